// Start-up: load the document, wire the screens, draw everything once.
import { loadDatabase, onRedraw, watchOtherCopies } from "./records/database";
import { bindMessageLine } from "./records/message-line";
import { render, wireNavigation } from "./screens/shell";

bindMessageLine(document.getElementById("toast"));
loadDatabase();
watchOtherCopies(window);
wireNavigation();
onRedraw(render);
render();
