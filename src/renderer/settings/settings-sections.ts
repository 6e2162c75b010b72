// The sections of the Settings page, in the order the index and the page show them.

export interface SettingsSection {
  readonly id: string;
  readonly title: string;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: 'g-app', title: 'app.name' },
  { id: 'g-sessions', title: 'settings.sessions' },
  { id: 'g-fallback', title: 'fallback.title' },
  { id: 'g-updates', title: 'settings.updates' },
  { id: 'g-privacy', title: 'settings.privacy' },
  { id: 'g-help', title: 'settings.help' },
  { id: 'g-bugs', title: 'settings.bugs' },
  { id: 'g-estate', title: 'settings.estate' },
  { id: 'g-orgs', title: 'settings.orgs' },
  { id: 'g-notify', title: 'settings.notifications' },
  { id: 'g-folder', title: 'settings.folder' },
  { id: 'g-setup', title: 'settings.setup' },
  { id: 'g-listeners', title: 'settings.listeners' },
  { id: 'g-uninstall', title: 'settings.uninstall' },
];

/** The index and the page leave the Setup section out when the shell gives no way to start it. */
export function shownSections(withSetup: boolean): readonly SettingsSection[] {
  return withSetup ? SETTINGS_SECTIONS : SETTINGS_SECTIONS.filter((s) => s.id !== 'g-setup');
}
