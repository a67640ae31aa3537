/*
 * Hands the R12 edition to the shared page starter on load.
 */
import { R12 } from "./check-editions";
import { startCheckPage } from "./check-page";

startCheckPage(R12);
