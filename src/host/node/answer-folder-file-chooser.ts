import fs from 'node:fs';
import path from 'node:path';
import type { DialogHost, OpenDialogOptions } from '../types.js';

/**
 * A file chooser for whole-application runs on a machine without a desktop: every request takes
 * the oldest answer file (by name) from a folder the test fills, removes it, and answers with
 * the files it names (`{"filePaths": [...]}`, or `{"canceled": true}`). An empty folder answers
 * as cancelled. The answer is held to what a real chooser could give: absolute paths of existing
 * regular files that pass the request's filters, one file unless several were asked for.
 * Anything else is left out, and the reason logged.
 */
export const FILE_CHOOSER_ANSWERS_VARIABLE = 'OV_HOST_FILE_CHOOSER_ANSWERS';

const CANCELLED = Object.freeze({ canceled: true, filePaths: [] as string[] });

export class AnswerFolderFileChooser implements DialogHost {
  constructor(private readonly folder: string, private readonly log: (message: string) => void = () => {}) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = this.takeAnswer();
    if (answer === null) return { ...CANCELLED, filePaths: [] };
    const chosen = answer.filter((file) => {
      const refusal = refusalOf(file, options);
      if (refusal) this.log(`file chooser answer left out (${refusal})`);
      return refusal === null;
    }).map((file) => path.resolve(file as string));
    const filePaths = options.properties.includes('multiSelections') ? chosen : chosen.slice(0, 1);
    return filePaths.length === 0 ? { ...CANCELLED, filePaths: [] } : { canceled: false, filePaths };
  }

  /** The oldest waiting answer's paths, or null for none or a cancel. */
  private takeAnswer(): unknown[] | null {
    let names: string[];
    try {
      names = fs.readdirSync(this.folder).filter((name) => name.endsWith('.json')).sort();
    } catch (error) {
      this.log(`file chooser answers unreadable: ${(error as Error).message}`);
      return null;
    }
    const name = names[0];
    if (name === undefined) return null;
    const file = path.join(this.folder, name);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } finally {
      fs.rmSync(file, { force: true });
    }
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { parsed = null; }
    if (typeof parsed !== 'object' || parsed === null) { this.log(`file chooser answer ${name} is not a JSON object`); return null; }
    const { canceled, filePaths } = parsed as { canceled?: unknown; filePaths?: unknown };
    if (canceled === true) return null;
    if (!Array.isArray(filePaths)) { this.log(`file chooser answer ${name} has no filePaths list`); return null; }
    return filePaths;
  }
}

/** Why a real chooser could not have given this path for the request, or null when it could. */
function refusalOf(file: unknown, options: OpenDialogOptions): string | null {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return 'not an absolute path';
  let stat: fs.Stats;
  try { stat = fs.statSync(file); } catch { return 'no such file'; }
  if (!stat.isFile()) return 'not a regular file';
  const extensions = (options.filters ?? []).flatMap((filter) => filter.extensions.map((e) => e.toLowerCase()));
  const extension = path.extname(file).slice(1).toLowerCase();
  if (extensions.length > 0 && !extensions.includes('*') && !extensions.includes(extension)) return `.${extension} is not offered`;
  return null;
}
