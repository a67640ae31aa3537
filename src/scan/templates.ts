// The sheet templates, read once from the app's own installed files.
import { makeEnsureLayouts } from "../reading/layouts";

export const ensureLayouts = makeEnsureLayouts(async () => {
  const response = await fetch(new URL("layouts.json", document.baseURI));
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
});
