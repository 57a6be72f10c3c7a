/**
 * How a text of the content database shows: the reference "&reg;" as the sign "®", and without
 * the one space that some texts have at their start or end. The result is plain text, never markup.
 */
export function displayText(text: string): string {
  return text.replaceAll("&reg;", "®").replace(/^ /, "").replace(/ $/, "");
}

/** How a text is spoken: as shown, without the registered sign and a drug's schedule "(C-II)". */
export function spokenText(text: string): string {
  return displayText(text)
    .replaceAll("®", "")
    .replace(/\s*\(C-(?:I|II|III|IV|V)\)/g, "")
    .trim();
}
