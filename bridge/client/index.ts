// Entry of the page script: runs before the window's bundle.
import { installBridge } from './bridge-client';

installBridge();
