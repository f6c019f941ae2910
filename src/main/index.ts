import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRealHost } from '../host/create-real-host.js';
import { startMainProcess } from './main-process.js';

const mainScriptPath = fileURLToPath(import.meta.url);
startMainProcess({ host: createRealHost(mainScriptPath), mainScriptDir: path.dirname(mainScriptPath) });
