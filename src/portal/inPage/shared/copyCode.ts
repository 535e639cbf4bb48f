/** The copy-code listener (the document-start and document-load scripts add it) the portal relies on: its codes reach the app as console lines. */
export function addCopyCodeListener(): void {
  window.addEventListener(
    'CopyCode',
    (event) => {
      // Joined as the portal's own listener would, with the page's console.
      console.log('CodeToCopy=' + (event as CustomEvent<{ code: string }>).detail.code);
    },
    false,
  );
}
