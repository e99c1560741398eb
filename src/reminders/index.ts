export { createReminders } from './reminders';
export type { ReminderMap, ReminderNeeds, ReminderServices } from './types';
