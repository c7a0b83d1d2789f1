import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundWorkPort } from './index';

/** Binds the task name to its body; must run at the top level of the bundle (headless runs too). */
export function defineBackgroundTask(
  taskName: string,
  body: () => Promise<'success' | 'failed'>,
): void {
  if (TaskManager.isTaskDefined(taskName)) return;
  TaskManager.defineTask(taskName, async () => {
    const outcome = await body();
    return outcome === 'success'
      ? BackgroundTask.BackgroundTaskResult.Success
      : BackgroundTask.BackgroundTaskResult.Failed;
  });
}

// WorkManager periodic work; expo-background-task always adds a network-connected constraint.
export const backgroundWork: BackgroundWorkPort = {
  isRegistered: (taskName) => TaskManager.isTaskRegisteredAsync(taskName),
  register: (taskName, { minimumIntervalMinutes }) =>
    BackgroundTask.registerTaskAsync(taskName, { minimumInterval: minimumIntervalMinutes }),
};
