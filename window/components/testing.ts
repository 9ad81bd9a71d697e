// Reading what the window's shared components show, for unit tests.
import { isValidElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'" };

/** The sentence a toast shows: a plain text as it is, a failure's toast as its sentence (without the details). */
export function toastSentence(message: unknown): string {
  if (!isValidElement(message)) return String(message);
  const markup = renderToStaticMarkup(message);
  const sentence = markup.match(/data-testid="failure-sentence">([\s\S]*?)<\/span>/)?.[1] ?? markup;
  return sentence.replace(/<[^>]*>/g, '').replace(/&(?:amp|lt|gt|quot|#x27);/g, (e) => ENTITIES[e]);
}
