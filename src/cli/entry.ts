/*
 * Starts the command line as a side effect of loading.
 */
import { runFromProcess } from './main';

await runFromProcess();
