// The legal dialogs open from every button marked data-open-legal and close with "Schliessen".

export function installLegalDialogs(providerName: string, providerContact: string): void {
  // Fills only the elements present at the time of the call, as plain text.
  for (const el of document.querySelectorAll('[data-provider-name]')) el.textContent = providerName;
  for (const el of document.querySelectorAll('[data-provider-contact]')) el.textContent = providerContact;
  // One listener on the document also serves buttons added later.
  document.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const opener = target.closest<HTMLElement>('[data-open-legal]');
    if (opener) {
      // Every value other than 'terms' opens the privacy dialog.
      const dialog = document.getElementById(opener.dataset.openLegal === 'terms' ? 'mobileLegalTerms' : 'mobileLegalPrivacy');
      // `showModal` throws on a dialog already open non-modally, hence the `open` check.
      if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
      return;
    }
    const closer = target.closest<HTMLElement>('[data-close-dialog]');
    closer?.closest('dialog')?.close();
  });
}
