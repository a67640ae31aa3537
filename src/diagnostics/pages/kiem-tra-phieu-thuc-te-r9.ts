/*
 * Hands the R9 edition to the shared page starter on load.
 */
import { R9 } from "./check-editions";
import { startCheckPage } from "./check-page";

startCheckPage(R9);
