// Start-up: load the document, wire the screens, draw everything once.
import { loadDatabase, onRedraw, watchOtherCopies } from "./records/database";
import { installLocalMirror } from "./records/local-mirror";
import { bindMessageLine } from "./records/message-line";
import { mountBackupScreen } from "./screens/backup-screen";
import { render, wireNavigation } from "./screens/shell";

const byId = (id: string) => document.getElementById(id) as HTMLElement;

bindMessageLine(byId("toast"));
loadDatabase();
installLocalMirror();
watchOtherCopies(window);

mountBackupScreen(byId("backupContent"));
wireNavigation();

onRedraw(render);
render();
