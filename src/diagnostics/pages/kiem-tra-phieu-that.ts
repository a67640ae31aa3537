/*
 * Hands the BASE edition to the shared page starter on load.
 */
import { BASE } from "./check-editions";
import { startCheckPage } from "./check-page";

startCheckPage(BASE);
