/** The yes/no confirmation prompt of the web view. */
export type ConfirmPrompt = (question: string) => boolean;

let prompt: ConfirmPrompt = (question) => window.confirm(question);

export function confirmPrompt(question: string): boolean {
  return prompt(question);
}

export function installConfirmPrompt(p: ConfirmPrompt): void {
  prompt = p;
}
