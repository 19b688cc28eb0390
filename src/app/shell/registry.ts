import type { ComponentType } from 'react';

import type { Job, JobName } from './jobs';

/** 0 Check In, 1 Incidents, 2 Logs. */
export type TabIndex = 0 | 1 | 2;

export interface TabScreenProps {
  /** The signed-in guard. */
  guard: string;
}

export interface SettingsPageProps {
  /** Closes the page; the shell then rebuilds its tab. */
  onClose(): void;
  /** Opens with "Add guard" in front, for a site that has no guard yet. */
  addGuard?: boolean;
}

/**
 * What the features plug into the shell: one job per named slot, one screen per tab and the
 * Settings page. Filled once at start-up by the app. Screens may be registered as
 * `lazy(() => import(...))`: the shell shows them inside Suspense, so their code stays out of
 * the first download (the sign-in page is the first screen).
 */
export class ShellRegistry {
  private readonly jobs = new Map<JobName, Job>();
  private readonly tabs = new Map<TabIndex, ComponentType<TabScreenProps>>();
  private settings: ComponentType<SettingsPageProps> | undefined;

  registerJob(name: JobName, run: Job): void {
    this.jobs.set(name, run);
  }

  job(name: JobName): Job | undefined {
    return this.jobs.get(name);
  }

  registerTab(index: TabIndex, screen: ComponentType<TabScreenProps>): void {
    this.tabs.set(index, screen);
  }

  tab(index: TabIndex): ComponentType<TabScreenProps> | undefined {
    return this.tabs.get(index);
  }

  registerSettingsPage(page: ComponentType<SettingsPageProps>): void {
    this.settings = page;
  }

  settingsPage(): ComponentType<SettingsPageProps> | undefined {
    return this.settings;
  }
}
