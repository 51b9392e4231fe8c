/**
 * The sender's signature in the body sits in an element of its own that carries this marker. The
 * editor page rewrites the markup it is given (`<br/>` comes back as `<br>`, attributes are
 * re-quoted), so the signature is found again by the marker, never by comparing its text.
 */
export const signatureMarker = 'data-x-signature';

function signatureElement(signature: string): string {
  return `<div ${signatureMarker}="">${signature}</div>`;
}

/**
 * The body with the signature switched to `signature`: the marked element takes the new one (or goes
 * when it is empty); a body without one gets it at its end, after two empty lines when it is empty.
 * `document` builds the inert template the body is parsed in; nothing in it runs or loads.
 */
export function withSignature(body: string, signature: string, document: Document): string {
  if (body === '') return signature === '' ? '' : `<br><br>${signatureElement(signature)}`;
  const template = document.createElement('template');
  template.innerHTML = body;
  const marked = template.content.querySelector(`[${signatureMarker}]`);
  if (marked === null) return signature === '' ? body : body + signatureElement(signature);
  if (signature === '') marked.remove();
  else marked.innerHTML = signature;
  return template.innerHTML;
}
