// Loaded first by the pages that share the media state, so the globals exist before any other code.
import { installMediaGlobals } from './mediaState';

installMediaGlobals();
