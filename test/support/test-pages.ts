import path from 'node:path';
import { projectRoot } from './bridge-bundle.js';

/** Where the test-only pages (component fixtures, the gallery) are built; never part of the app's build. */
export const TEST_PAGES_DIR = path.join(projectRoot, 'dist-test', 'pages');
export const TEST_PAGES_SOURCE = path.join(projectRoot, 'test', 'pages');
