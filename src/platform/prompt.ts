/** The web view's yes/no confirmation prompt: true when the user agrees. */
export type ConfirmPrompt = (question: string) => boolean;

export const browserConfirm: ConfirmPrompt = (question) => window.confirm(question);
