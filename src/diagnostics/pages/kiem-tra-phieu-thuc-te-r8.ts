/*
 * Hands the R8 edition to the shared page starter on load.
 */
import { R8 } from "./check-editions";
import { startCheckPage } from "./check-page";

startCheckPage(R8);
