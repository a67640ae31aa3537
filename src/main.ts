// Start-up: load the document, wire the screens, draw everything once.
import { getDb, loadDatabase, onRedraw, watchOtherCopies } from "./records/database";
import { bindMessageLine } from "./records/message-line";
import { renderHome } from "./screens/home";

bindMessageLine(document.getElementById("toast"));
loadDatabase();
watchOtherCopies(window);
onRedraw(renderHome);
renderHome(getDb());
