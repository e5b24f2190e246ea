/*
 * Starts the renderer; the bridge import stands first, so it is evaluated before boot's module.
 */
import '../bridge/index.js';
import { boot } from './boot.js';

boot();
