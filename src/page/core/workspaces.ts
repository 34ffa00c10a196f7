// Workspace sub-pages: five long tabs show one part of their panel at a time, chosen with a
// small switcher at the top of the panel. A sub-page is a list of selectors of the panel's
// top-level parts; anything no sub-page names is never hidden by the switcher.
//
// Screens that draw these panels mark their parts so the selectors find them: top-level cards
// carry the class `card`, counter rows `stats-grid`, introduction cards `intro-card`, the bulk
// import cards sit in one `import-grid`, and the named cards carry the classes below.
import { callPageAction } from './actions.js';
import { $ } from './helpers.js';
import { nav } from './nav-state.js';

export interface WorkspacePage {
  id: string;
  label: string;
  selectors: readonly string[];
}

export interface WorkspaceLayout {
  title: string;
  pages: readonly WorkspacePage[];
  /** each sub-page is also the task route `<tab>:<id>`, which its switcher button opens (header included) */
  routed?: boolean;
}

const nthCard = (n: number) => `:scope > :nth-child(${n} of .card)`;

export const WORKSPACE_LAYOUTS: Readonly<Record<string, WorkspaceLayout>> = {
  rules: {
    title: 'Automation',
    pages: [
      { id: 'auto', label: 'Auto Reply', selectors: [nthCard(1), '#ruleEditor'] },
      { id: 'scheduled', label: 'Scheduled Messages', selectors: [':scope > .scheduled-messages-card'] },
    ],
  },
  ai: {
    title: 'AI Chatbot',
    pages: [
      { id: 'chatbot', label: 'Chatbot Setup', selectors: [':scope > .intro-card'] },
      { id: 'profiles', label: 'Business Profiles', selectors: [':scope > .card:not(.intro-card)', '#aiProfileEditor'] },
    ],
  },
  bulk: {
    title: 'Bulk Campaign',
    pages: [
      {
        id: 'audience',
        label: '1. Audience',
        selectors: [
          ':scope > .stats-grid',
          ':scope > .intro-card',
          ':scope > .import-grid',
          '#bulkAudienceContinueCard',
          ':scope > :nth-last-child(-n+2 of .card)',
        ],
      },
      { id: 'message', label: '2. Message', selectors: [':scope > .bulk-message-studio'] },
      { id: 'send', label: '3. Delivery', selectors: [':scope > .bulk-scheduler-card'] },
      { id: 'review', label: '4. Review & Start', selectors: ['#bulkProReviewCard'] },
      { id: 'replies', label: 'Replies', selectors: [':scope > .bulk-reply-card'] },
      { id: 'outcomes', label: 'CRM Outcome', selectors: [':scope > .bulk-outcome-card'] },
      { id: 'reports', label: 'Reports', selectors: [':scope > .bulk-report-card'] },
    ],
  },
  broadcast: {
    title: 'Broadcast',
    routed: true,
    pages: [
      { id: 'overview', label: 'Overview', selectors: [':scope > .stats-grid', ':scope > .intro-card'] },
      {
        id: 'campaigns',
        label: 'Campaigns',
        selectors: [
          ':scope > .card:not(.intro-card):not(.broadcast-settings-card):not(.broadcast-health-card)',
          '#broadcastEditor',
        ],
      },
      { id: 'safety', label: 'Safety Settings', selectors: [':scope > .broadcast-settings-card'] },
      { id: 'health', label: 'System Health', selectors: [':scope > .broadcast-health-card'] },
    ],
  },
  settings: {
    title: 'Settings',
    pages: [
      { id: 'business', label: 'Business Setup', selectors: [nthCard(1)] },
      { id: 'sending', label: 'Sending & General', selectors: [nthCard(2)] },
      { id: 'privacy', label: 'Privacy & Data', selectors: [nthCard(3)] },
    ],
  },
};

export const WORKSPACE_OFF = 'workspace-page-off';

export function workspaceLayout(tab: string): WorkspaceLayout | undefined {
  return Object.hasOwn(WORKSPACE_LAYOUTS, tab) ? WORKSPACE_LAYOUTS[tab] : undefined;
}

/**
 * The elements of a panel that belong to one sub-page: for each selector in order, every match
 * inside the panel, each element once at the place it was first found.
 */
export function workspaceNodes(panel: ParentNode, page: Pick<WorkspacePage, 'selectors'> | undefined): Element[] {
  const found: Element[] = [];
  const seen = new Set<Element>();
  for (const selector of page?.selectors ?? []) {
    let matches: NodeListOf<Element>;
    try {
      matches = panel.querySelectorAll(selector);
    } catch {
      continue;
    }
    for (const el of matches) {
      if (!seen.has(el)) {
        seen.add(el);
        found.push(el);
      }
    }
  }
  return found;
}

/** The sub-page of that id, or the layout's first. */
export function resolveWorkspacePage(layout: WorkspaceLayout, id: unknown): WorkspacePage {
  return layout.pages.find((p) => p.id === id) ?? (layout.pages[0] as WorkspacePage);
}

export interface SwitchWorkspaceOptions {
  scrollTop?: boolean;
}

/** Shows one sub-page of a tab (the first for an id the layout lacks) and remembers it. */
export function switchWorkspace(tab: string, pageId?: unknown, options: SwitchWorkspaceOptions = {}): void {
  const layout = workspaceLayout(tab);
  const panel = $(`tab-${tab}`);
  if (!layout || !panel) return;
  for (const page of layout.pages) {
    for (const el of workspaceNodes(panel, page)) el.classList.add(WORKSPACE_OFF);
  }
  const chosen = resolveWorkspacePage(layout, pageId);
  for (const el of workspaceNodes(panel, chosen)) el.classList.remove(WORKSPACE_OFF);
  nav.workspaceState[tab] = chosen.id;
  const switcher = panel.querySelector(':scope > .workspace-switcher');
  for (const button of switcher?.querySelectorAll<HTMLElement>('[data-workspace-page]') ?? []) {
    const on = button.dataset.workspacePage === chosen.id;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  if (options.scrollTop !== false && panel.classList.contains('active')) {
    panel.scrollIntoView({ behavior: 'instant', block: 'start' });
  }
}

/** Shows the remembered sub-page of a tab (its first when none), without scrolling. */
export function showRememberedWorkspace(tab: string): void {
  if (!workspaceLayout(tab)) return;
  switchWorkspace(tab, nav.workspaceState[tab], { scrollTop: false });
}

function buildSwitcher(tab: string, layout: WorkspaceLayout): HTMLElement {
  const bar = document.createElement('nav');
  bar.className = 'workspace-switcher';
  bar.setAttribute('aria-label', `${layout.title} tasks`);
  const title = document.createElement('span');
  title.className = 'workspace-title';
  title.textContent = layout.title;
  bar.append(title);
  for (const page of layout.pages) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'workspace-btn';
    button.dataset.workspacePage = page.id;
    button.textContent = page.label;
    button.addEventListener('click', () => {
      if (layout.routed) callPageAction('handleTaskRoute', `${tab}:${page.id}`);
      else switchWorkspace(tab, page.id);
    });
    bar.append(button);
  }
  return bar;
}

/**
 * Puts a switcher at the top of each workspace tab once, and shows each tab's first sub-page. A
 * tab whose markup brings its own bar (the Automation page bar) gets that bar's buttons bound.
 */
export function initWorkspaceNavigation(): void {
  for (const [tab, layout] of Object.entries(WORKSPACE_LAYOUTS)) {
    const panel = $(`tab-${tab}`);
    if (!panel) continue;
    const own = panel.querySelector<HTMLElement>(':scope > .workspace-switcher');
    if (own?.dataset.workspaceBound === '1') continue;
    if (own) {
      own.dataset.workspaceBound = '1';
      for (const button of own.querySelectorAll<HTMLElement>('[data-workspace-page]')) {
        button.addEventListener('click', () => switchWorkspace(tab, button.dataset.workspacePage));
      }
    } else {
      const bar = buildSwitcher(tab, layout);
      bar.dataset.workspaceBound = '1';
      panel.prepend(bar);
    }
    switchWorkspace(tab, layout.pages[0]?.id, { scrollTop: false });
  }
  const newCampaign = $('newBroadcastCampaign');
  if (newCampaign && newCampaign.dataset.workspaceBound !== '1') {
    newCampaign.dataset.workspaceBound = '1';
    newCampaign.addEventListener('click', () => switchWorkspace('broadcast', 'campaigns', { scrollTop: false }));
  }
}

/** Shows the sub-page of a tab that holds this element (nothing when none does). */
export function showWorkspaceHolding(tab: string, el: Element): void {
  const layout = workspaceLayout(tab);
  const panel = $(`tab-${tab}`);
  if (!layout || !panel) return;
  const page = layout.pages.find((p) => workspaceNodes(panel, p).some((node) => node.contains(el)));
  if (page && nav.workspaceState[tab] !== page.id) switchWorkspace(tab, page.id, { scrollTop: false });
}
