import { useState } from 'react';
import type { PanelIntake } from '../panel/panel-state.js';
import { configurationPageOf, type ConfigurationPage } from './configuration-tabs.js';

/**
 * The overlay's selected tab: the user's choice, until a rising target revision asks for the
 * tab the main process names. It lives with the screen, so it survives closing and reopening.
 */
export function useConfigurationPage(intake: PanelIntake): [ConfigurationPage, (page: ConfigurationPage) => void] {
  const [selection, setSelection] = useState(() => ({ page: configurationPageOf(intake.page), revision: intake.seenTargetRevision }));
  let { page } = selection;
  if (selection.revision !== intake.seenTargetRevision) {
    page = configurationPageOf(intake.page);
    setSelection({ page, revision: intake.seenTargetRevision });
  }
  const select = (next: ConfigurationPage) => setSelection((held) => ({ ...held, page: next }));
  return [page, select];
}
