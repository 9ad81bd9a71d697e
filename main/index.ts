// Entry of the main process.
import { runMainProcess } from './app-start';

void runMainProcess();
