// A modal dialog made on first use and drawn with lit-html; both share
// dialogs of the gradebook are built on it.
import { render, type TemplateResult } from "lit-html";

export interface ShareDialog {
  element: HTMLDialogElement;
  draw(): void;
  open(): void;
  close(): void;
}

/** The dialog with `id`; `onClosed` runs however it closes (button, Escape). */
export function shareDialog(
  id: string,
  view: () => TemplateResult,
  onClosed: () => void,
): () => ShareDialog {
  let made: ShareDialog | null = null;
  return () => {
    if (made) return made;
    const element = document.createElement("dialog");
    element.id = id;
    element.className = "share-dialog";
    element.setAttribute("aria-labelledby", `${id}Title`);
    element.addEventListener("close", onClosed);
    document.body.append(element);
    const dialog: ShareDialog = {
      element,
      draw: () => render(view(), element),
      open: () => {
        dialog.draw();
        if (!element.open) element.showModal();
      },
      close: () => {
        if (element.open) element.close();
      },
    };
    made = dialog;
    return dialog;
  };
}
