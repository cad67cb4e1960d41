// The framing of commands to the Kelto module.
//
// A command is one JSON envelope, compact and UTF-8 encoded, with its keys in this order:
//   mt  message type: "Q" for a question, "C" for a configuration
//   s   sender:   {ss: "Apk", sj: <the phone's id>}
//   r   receiver: {rj: "Kelto"}
//   pl  payload:  the command's data in its order, then Cmd: <the command name>
//
// It is announced by an eight-byte header and then written in chunks of at most the chunk
// size, each a write with response:
//   bytes 0-3  ASCII "JSON"
//   bytes 4-5  envelope length in bytes, little-endian
//   bytes 6-7  chunk size in bytes, little-endian
//
// The module announces its answer's length in a notification of exactly two bytes (low byte
// first; notifications of any other length mean something else) and hands the answer out to
// reads of the same characteristic. The answer is an envelope too; its `mt` is the module's
// negative acknowledgement when it refuses the command.

import { nullProtoRecord, type JsonObject } from '../core/json';

export const QUERY_TYPE = 'Q';
export const CONFIGURATION_TYPE = 'C';
/** The message type of the module's refusal. */
export const NACK_TYPE = 'N';

export const SENDER_KIND = 'Apk';
export const MODULE_RECEIVER = 'Kelto';

export const HEADER_SIZE = 8;
/** The largest length or chunk size a header carries. */
export const MAX_FRAME_LENGTH = 0xffff;

/** The payload: every entry of the data in order, then the command (a `Cmd` entry keeps its place). */
export function commandPayload(command: string, data: JsonObject | null | undefined): JsonObject {
  const payload = nullProtoRecord<JsonObject[string]>();
  for (const [key, value] of Object.entries(data ?? {})) payload[key] = value;
  payload.Cmd = command;
  return payload;
}

export function encodeEnvelope(phoneId: string, payload: JsonObject, type?: string | null): Uint8Array {
  const envelope = {
    mt: type ? type : QUERY_TYPE,
    s: { ss: SENDER_KIND, sj: phoneId },
    r: { rj: MODULE_RECEIVER },
    pl: payload,
  };
  return new TextEncoder().encode(JSON.stringify(envelope));
}

/** The header of an envelope of `length` bytes sent in chunks of `chunkSize`. */
export function encodeHeader(length: number, chunkSize: number): Uint8Array {
  return Uint8Array.of(
    0x4a, 0x53, 0x4f, 0x4e, // "JSON"
    length & 0xff,
    (length >> 8) & 0xff,
    chunkSize & 0xff,
    (chunkSize >> 8) & 0xff,
  );
}

/** The answer length a notification announces, or null for a notification of another kind. */
export function announcedLength(value: Uint8Array): number | null {
  return value.length === 2 ? value[1] * 256 + value[0] : null;
}
