// The Kelto module's framing, as the module sees it.
//
// A phone announces each message with an eight-byte header:
//   bytes 0-3  ASCII "JSON"
//   bytes 4-5  message length in bytes, little-endian
//   bytes 6-7  chunk size in bytes, little-endian
// and then writes the message in chunks of at most the chunk size. The message is one JSON
// envelope {mt, s: {ss, sj}, r: {rj}, pl: {..., Cmd}} in UTF-8. The module answers with an
// envelope of the same shape, announces its length in a two-byte little-endian notification,
// and hands it out to reads.

export const HEADER_LENGTH = 8;
const MAGIC = [0x4a, 0x53, 0x4f, 0x4e]; // "JSON"

/** Message types: a phone's question or configuration, the module's answer or refusal. */
export const MessageType = { query: 'Q', configure: 'C', answer: 'A', refusal: 'N' } as const;

export const MODULE_NAME = 'Kelto';

export interface Header {
  length: number;
  chunkSize: number;
}

export function isHeader(value: Uint8Array): boolean {
  return value.length === HEADER_LENGTH && MAGIC.every((byte, index) => value[index] === byte);
}

export function parseHeader(value: Uint8Array): Header {
  return { length: value[4] | (value[5] << 8), chunkSize: value[6] | (value[7] << 8) };
}

export function lengthNotification(length: number): Uint8Array {
  return Uint8Array.of(length & 0xff, (length >> 8) & 0xff);
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export function isMap(value: Json | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The own entry of a decoded map, never one of Object's prototype. */
export function entry(map: JsonMap, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export interface Envelope {
  type: string;
  senderKind: string;
  senderId: string;
  payload: JsonMap;
  command: string;
}

/** Decodes a received message; a message the module cannot read gives the reason. */
export function decodeEnvelope(bytes: Uint8Array): { envelope: Envelope; text: string } | { error: string; text: string } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { error: 'message is not UTF-8', text: '' };
  }
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return { error: 'message is not JSON', text };
  }
  if (!isMap(value)) return { error: 'message is not an object', text };
  const type = entry(value, 'mt');
  const sender = entry(value, 's');
  const receiver = entry(value, 'r');
  const payload = entry(value, 'pl');
  if (typeof type !== 'string') return { error: 'no message type', text };
  if (!isMap(sender) || typeof entry(sender, 'ss') !== 'string' || typeof entry(sender, 'sj') !== 'string') {
    return { error: 'no sender', text };
  }
  if (!isMap(receiver) || entry(receiver, 'rj') !== MODULE_NAME) return { error: 'not addressed to the module', text };
  if (!isMap(payload)) return { error: 'no payload', text };
  const command = entry(payload, 'Cmd');
  if (typeof command !== 'string') return { error: 'no command', text };
  return {
    envelope: { type, senderKind: sender.ss as string, senderId: sender.sj as string, payload, command },
    text,
  };
}

export function encodeAnswer(type: string, moduleId: string, phoneId: string, payload: JsonMap): Uint8Array {
  const envelope = { mt: type, s: { ss: MODULE_NAME, sj: moduleId }, r: { rj: phoneId }, pl: payload };
  return new TextEncoder().encode(JSON.stringify(envelope));
}
