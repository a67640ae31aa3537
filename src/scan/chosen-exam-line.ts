// The chosen exam kept in sight above the camera view: a compact copy of the
// scan picker "Môn / kỳ kiểm tra", which on a phone sits below the camera,
// out of sight while a sheet is held under it. Both pickers show and change
// the same choice.

/** Same entries, same choice. */
function copyEntries(picker: HTMLSelectElement, copy: HTMLSelectElement): void {
  copy.replaceChildren(...Array.from(picker.options, (o) => new Option(o.text, o.value)));
  copy.value = picker.value;
}

/**
 * Keeps `copy` in step with `picker`. The picker is refilled without a change
 * notification after every save, so its entries are watched; a choice made in
 * the copy is made in the picker and announced as a change of the picker.
 */
export function followPicker(picker: HTMLSelectElement, copy: HTMLSelectElement): void {
  new MutationObserver(() => copyEntries(picker, copy)).observe(picker, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  picker.addEventListener("change", () => {
    copy.value = picker.value;
  });
  copy.addEventListener("change", () => {
    picker.value = copy.value;
    picker.dispatchEvent(new Event("change", { bubbles: true }));
  });
  copyEntries(picker, copy);
}
