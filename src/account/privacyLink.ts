// The privacy page of the brand, opened in the phone's browser: the configured address in the
// brand language, or the default address when the cloud has no page for that language.
import type { HttpClient } from '../platform/http';
import type { UrlOpener } from '../platform/urlOpener';

export interface PrivacyLinks {
  /** The page's address; every "$" stands for the language code. */
  readonly link: string | null;
  /** The address opened when the page of the language is missing (taken as it is). */
  readonly fallback: string | null;
  readonly language: string | null;
}

const NOT_FOUND = 404;

/** Only web pages are handed to the browser: a configured address cannot run anything. */
function webAddress(address: string | null): string | null {
  if (address === null) return null;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/**
 * Asks for the page in the language with a HEAD request, falls back to the default address
 * when the answer is 404, and opens the address. Any failure leaves things as they were.
 */
export async function openPrivacyLink(links: PrivacyLinks, http: HttpClient, opener: UrlOpener): Promise<void> {
  if (links.link === null) return;
  // The language is a setting; encoded, it can only ever be a part of the path.
  const language = encodeURIComponent(links.language ?? '');
  const address = links.link.replaceAll('$', language);
  console.log(address);
  if (webAddress(address) === null) {
    console.warn('Privacy page not opened: no web address');
    return;
  }
  try {
    const answer = await http.send({ method: 'HEAD', url: address, headers: {}, body: null });
    const chosen = webAddress(answer.status === NOT_FOUND ? links.fallback : address);
    if (chosen === null) {
      console.warn('Privacy page not opened: no web address');
      return;
    }
    await opener.open(chosen);
  } catch (error) {
    console.warn(`Privacy page not opened: ${error instanceof Error ? error.message : String(error)}`);
  }
}
