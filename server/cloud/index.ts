import { registerAccountRules } from './account.ts';
import type { Announce } from './announce.ts';
import { registerCalendarEntryRules, type RosterChanged, type SlotOpened } from './calendar-entry.ts';
import { registerCalendarFeedRules } from './calendar-feed.ts';
import { registerDutyDayRules } from './duty-day.ts';
import { registerInstallationRules, registerInstallationUserRules } from './installation.ts';
import { registerContentRules } from './content.ts';
import { registerNewsItemRules, type SchedulePublication } from './news-item.ts';
import type { CloudApi } from './rules.ts';
import { registerSignInCodeRules, type SignInCodeOptions } from './sign-in-code.ts';
import { registerStudentInfoRules } from './student-info.ts';
import { registerUploadRules } from './uploads.ts';
import { registerUserRules, type NameLookup } from './user.ts';
import { registerWindAlarmRules } from './wind-alarm.ts';

export interface CloudDependencies {
  announce: Announce;
  lookUpName: NameLookup;
  slotOpened: SlotOpened;
  /** Queues the pushes about a change of the roster (a struck duty, a substitute, a day's note). */
  rosterChanged: RosterChanged;
  /** Called when a news item is saved or deleted. */
  newsChanged?: () => void;
  /** Queues a news item's push for its publication date. */
  schedulePublication: SchedulePublication;
  /** A picture the staff uploaded is stored under this name: its size variants are made now. */
  pictureUploaded?: (name: string) => void;
  /** Where a rule writes what went wrong after a save had answered. */
  log?: (line: string) => void;
  /** The e-mail sign-in; absent when it is off. */
  signInCodes?: SignInCodeOptions;
}

/** Every server rule, one module per class. */
export function registerCloudCode(Cloud: CloudApi, dependencies: CloudDependencies): void {
  registerCalendarEntryRules(Cloud, dependencies.slotOpened, dependencies.rosterChanged);
  registerDutyDayRules(Cloud, dependencies.rosterChanged);
  registerCalendarFeedRules(Cloud);
  registerStudentInfoRules(Cloud, dependencies.announce);
  registerContentRules(Cloud);
  registerNewsItemRules(Cloud, dependencies.schedulePublication, dependencies.newsChanged, dependencies.log);
  registerUploadRules(Cloud, dependencies.pictureUploaded);
  registerInstallationRules(Cloud);
  registerInstallationUserRules(Cloud);
  registerUserRules(Cloud, dependencies.lookUpName);
  registerWindAlarmRules(Cloud);
  registerAccountRules(Cloud);
  if (dependencies.signInCodes) registerSignInCodeRules(Cloud, dependencies.signInCodes);
}
