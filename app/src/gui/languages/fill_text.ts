/** A template cut at its {name} places: text, name, text, name, …, text. */
const parsedTemplates = new Map<string, readonly string[]>();

function parts(template: string): readonly string[] {
  let cut = parsedTemplates.get(template);
  if (cut === undefined) {
    cut = template.split(/\{(\w+)\}/);
    parsedTemplates.set(template, cut);
  }
  return cut;
}

/**
 * The template with each {name} replaced by its value; unknown names stay as written. The live
 * card fills a few templates on every position, so each is cut once.
 */
export function fillText(template: string, values: Readonly<Record<string, string | number>>): string {
  const cut = parts(template);
  let out = cut[0];
  for (let i = 1; i < cut.length; i += 2) {
    const name = cut[i];
    out += (name in values ? String(values[name]) : `{${name}}`) + cut[i + 1];
  }
  return out;
}
