const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** Whether the whole text is an e-mail address the panels accept; false for an absent or empty one. */
export function validateEmail(text: string | null | undefined): boolean {
  return text !== null && text !== undefined && text !== "" && EMAIL.test(text);
}
