// Start-up: load the document, wire the screens, draw everything once.
import { loadDatabase, onRedraw, watchOtherCopies } from "./records/database";
import { installLocalMirror } from "./records/local-mirror";
import { bindMessageLine } from "./records/message-line";
import { wireScanScreen } from "./scan/scan-screen";
import { mountBackupScreen } from "./screens/backup-screen";
import { initAnswerKeyEditor } from "./screens/compact-answer-ui";
import { wireExamsScreen } from "./screens/exams";
import { wireResultsScreen } from "./screens/results";
import { onLeaveScan, render, selectedExam, wireNavigation } from "./screens/shell";
import { wireStudentsScreen } from "./screens/students";

const byId = (id: string) => document.getElementById(id) as HTMLElement;

bindMessageLine(byId("toast"));
loadDatabase();
installLocalMirror();
watchOtherCopies(window);

wireExamsScreen(byId("examsContent"));
wireStudentsScreen();
wireResultsScreen();
mountBackupScreen(byId("backupContent"));
wireScanScreen({ chosenExam: () => selectedExam(), onLeave: onLeaveScan });
wireNavigation();

initAnswerKeyEditor();

onRedraw(render);
render();
