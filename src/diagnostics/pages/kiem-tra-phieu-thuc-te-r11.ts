/*
 * Hands the R11 edition to the shared page starter on load.
 */
import { R11 } from "./check-editions";
import { startCheckPage } from "./check-page";

startCheckPage(R11);
