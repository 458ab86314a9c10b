// Frame-output experiments: the table and the rule that picks the one in force.

export type ExpId = 'A' | 'B' | 'C' | 'D' | 'E1' | 'E2' | 'E3' | 'F';
export type Frames = 'sync' | 'desync';

export interface Exp {
  frames: Frames;
  name: string;
  sub: string;
  win?: 'own';
  fs?: boolean;
  /**
   * Pairs of switch name and optional value; names carry no leading dashes, since flagsText adds
   * them.
   */
  switches?: [string, string?][];
}

/**
 * The Record type demands an entry for each ExpId, and isExp reads these same keys at run time, so
 * the table also decides which saved ids are accepted.
 */
export const EXPS: Record<ExpId, Exp> = {
  A: { frames: 'sync', name: 'обычный вывод', sub: 'как в Firefox; рекомендуется' },
  B: { frames: 'desync', name: 'низкая задержка во встроенной панели', sub: 'как 0.1.11 «низкая задержка»' },
  C: { frames: 'desync', name: 'низкая задержка, игра в своём окне', sub: 'игра открывается отдельным окном Windows с обычной рамкой', win: 'own' },
  D: { frames: 'desync', name: 'низкая задержка во весь экран', sub: 'страница игры сама разворачивается во весь экран (F11 — выйти)', fs: true },
  E1: {
    frames: 'desync',
    name: 'низкая задержка + прямой вывод',
    sub: 'ключи Chromium, нужен перезапуск',
    switches: [['enable-features', 'DXGISwapChainPresentInterval0,DXGIWaitableSwapChain,DirectCompositionSoftwareOverlays,DirectCompositionUnlimitedOverlays']],
  },
  E2: {
    frames: 'desync',
    name: 'низкая задержка без ожидания экрана',
    sub: 'ключи Chromium, нужен перезапуск; возможны разрывы картинки',
    switches: [['disable-gpu-vsync'], ['disable-frame-rate-limit']],
  },
  E3: { frames: 'desync', name: 'низкая задержка + делегированная сборка', sub: 'ключи Chromium, нужен перезапуск', switches: [['enable-features', 'DelegatedCompositing']] },
  F: {
    frames: 'sync',
    name: 'обычный вывод, такт от часов Windows',
    sub: 'кадры по монитору с окном, а не по основному; Windows 11 24H2 и новее; ключ Chromium, нужен перезапуск',
    switches: [['enable-features', 'UseCompositorClockVSyncInterval']],
  },
};

export function isExp(v: unknown): v is ExpId {
  // An own-property check, because inherited names such as "toString" would pass a plain `in`
  // test.
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(EXPS, v);
}

/** True exactly when the saved role decision says "on". */
export function labSaved(cfg: Record<string, unknown>): boolean {
  const lab = cfg.lab as { on?: unknown } | null | undefined;
  // The cast above checks nothing, so the shape is tested here; on: 1 or on: "true" counts as off.
  return !!lab && typeof lab === 'object' && lab.on === true;
}

/** The experiment in force for a settings record. */
export function expOf(cfg: Record<string, unknown>): ExpId {
  // Comes first so that a saved exp of "E2" still yields "A" without the role.
  if (!labSaved(cfg)) return 'A';
  // A valid id outranks frames: exp "A" with frames "desync" gives "A".
  if (isExp(cfg.exp)) return cfg.exp;
  // Reached when exp is missing or unknown; frames alone then picks between "B" and "A".
  if (cfg.frames === 'desync') return 'B';
  return 'A';
}

/** The switches of an experiment as command-line text. */
export function flagsText(id: string): string {
  const e = isExp(id) ? EXPS[id] : undefined;
  // E2 gives "--disable-gpu-vsync --disable-frame-rate-limit"; an unknown id, or one without
  // switches such as "A", gives an empty string.
  return (e?.switches ?? []).map(([n, v]) => '--' + n + (v !== undefined ? '=' + v : '')).join(' ');
}
