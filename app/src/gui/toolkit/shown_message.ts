/**
 * The sentence of an error message as a parent reads it. The error model keeps each wrapping
 * step's "Exception: " in the message (the logs and the fail-kind rules read it that way);
 * on screen that prefix is noise, so every view that shows a message passes it through here.
 */
const PREFIX = /^(?:\s*[A-Za-z]*Exception: )+/;

export function shownMessage(message: string): string {
  const cut = message.replace(PREFIX, '');
  // A message that is nothing but prefixes still says something went wrong.
  return cut.trim() === '' ? message : cut;
}
