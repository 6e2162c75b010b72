// The menu-bar icon: one image per level, the headline as its tooltip, and a menu rebuilt only
// when what it shows differs, since status pushes come often.

import { join } from 'node:path';
import { trayIcon } from '../../core/foundations/platform/platform';
import type { TrayLevel } from '../../core/foundations/platform/platform';
import { traySessionsLine } from '../../core/sessions/sessions-view';
import { t } from '../../core/texts/lookup';
import type { Lang } from '../../core/texts/lookup';
import type { MenuItemModel, OsName, TrayIcon, TrayImage, TrayPort } from '../platform/port';
import type { TrayUpdate } from '../status/status';
import { trayLevel, trayMenuModel } from './tray-menu';
import type { TrayRow } from './tray-menu';

/** What the tray's items do; the start-up builds it. */
export interface TrayActions {
  /** With a key that agent's page; without one the window shows. */
  open(key?: string): void;
  /** The Sessions mode at all sessions. */
  sessions(): void;
  pause(): void;
  resume(): void;
  paused(): boolean;
  /** The quit the person asks for, with its question when work runs. */
  quit(): void;
  /** The product row ids the person hid from the list. */
  hidden(): readonly string[];
}

export interface AppTrayDeps {
  readonly tray: TrayPort;
  readonly os: OsName;
  /** The folder with the tray images. */
  readonly assets: string;
  readonly actions: TrayActions;
  readonly lang: () => Lang;
  /** Epoch ms. */
  readonly now: () => number;
}

const LEVELS: readonly TrayLevel[] = ['ok', 'degraded', 'attention', 'problem'];

export class AppTray {
  private readonly images: Readonly<Record<TrayLevel, TrayImage>>;
  private readonly icon: TrayIcon;
  private signature = '';

  constructor(private readonly deps: AppTrayDeps) {
    const images = {} as Record<TrayLevel, TrayImage>;
    for (const level of LEVELS) {
      const { file, template } = trayIcon(deps.os, level);
      images[level] = { path: join(deps.assets, file), template };
    }
    this.images = images;
    this.icon = deps.tray.create(images.ok, 'Vistrel');
  }

  update(next: TrayUpdate): void {
    const { actions } = this.deps;
    const lang = this.deps.lang();
    const now = this.deps.now();
    const level = trayLevel(next.services, next.limits, next.rows, now);
    const model = trayMenuModel(next.services, { now, limits: next.limits, lang, hidden: actions.hidden() });
    const sessions = traySessionsLine(lang, next.rows, next.counts);
    const paused = actions.paused();
    const signature = JSON.stringify([lang, level, paused, model, sessions]);
    if (signature === this.signature) return;
    this.signature = signature;

    const row = (r: TrayRow): MenuItemModel => ({ label: r.label, click: () => actions.open(r.key) });
    const separator: MenuItemModel = { type: 'separator' };
    const items: MenuItemModel[] = [
      { label: model.headline, enabled: false },
      ...(sessions === null ? [] : [{ label: sessions, click: () => actions.sessions() }]),
      ...model.attention.map(row),
      separator,
      ...model.rest.map(row),
      separator,
      { label: t(lang, 'tray.open'), click: () => actions.open() },
      paused
        ? { label: t(lang, 'tray.resume'), click: () => actions.resume() }
        : { label: t(lang, 'tray.pause'), click: () => actions.pause() },
      separator,
      { label: t(lang, 'quit.note'), enabled: false },
      { label: t(lang, 'tray.quit'), click: () => actions.quit() },
    ];
    this.icon.setImage(this.images[level]);
    this.icon.setContextMenu(items);
    this.icon.setToolTip(t(lang, 'tray.tooltip', { headline: model.headline }));
  }
}

/** The tray the start-up makes once the platform is ready, right after the application menu. */
export function makeAppTray(deps: AppTrayDeps): AppTray {
  return new AppTray(deps);
}
