// The tasks a flow of this run of the app has followed. A flow on screen shows its own task's result; a
// task started before a restart (the system ended the app, the page was reloaded) has no such flow, so
// its completion must reach the user another way.

const followed = new Set<string>();

export function noteTaskFollowed(taskId: string): void {
  followed.add(taskId);
}

export function isTaskFollowedHere(taskId: string): boolean {
  return followed.has(taskId);
}

/** Forgets every task, as in a fresh run. */
export function resetFollowedTasksForTesting(): void {
  followed.clear();
}
