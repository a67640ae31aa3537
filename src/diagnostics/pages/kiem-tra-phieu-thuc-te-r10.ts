/*
 * Hands the R10 edition to the shared page starter on load.
 */
import { R10 } from "./check-editions";
import { startCheckPage } from "./check-page";

startCheckPage(R10);
