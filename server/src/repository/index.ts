// Every query of the service, the same for SQLite and PostgreSQL, gathered from one file per area.
import type { Database } from '../db/index.ts';
import { Accounts } from './accounts.ts';
import { Feeds } from './feeds.ts';
import { Idempotency } from './idempotency.ts';
import { Schedules } from './schedules.ts';
import { Sessions } from './sessions.ts';
import { Throttling } from './throttling.ts';

export type { UserRow } from './accounts.ts';
export type { FeedSchedule } from './feeds.ts';
export type { StoredAnswer } from './idempotency.ts';
export type {
  BuiltList,
  ConditionalWrite,
  ScheduleRecord,
  ScheduleRow,
  StoredCondition,
} from './schedules.ts';
export type { SessionUser, TokenOwner } from './sessions.ts';

/** The areas' queries behind one object, so that callers hold a single repository. */
export class Repository {
  /**
   * The six area objects are private, so callers reach them only through the forwarding properties
   * below; a query added to an area stays out of a caller's reach until it gets a property here
   * too.
   */
  private readonly accounts: Accounts;
  private readonly sessions: Sessions;
  private readonly throttling: Throttling;
  private readonly schedules: Schedules;
  private readonly feeds: Feeds;
  private readonly idempotency: Idempotency;

  /**
   * The areas share this one database object. The property initializers below run before this
   * body, which works because their arrows read `this.accounts` and its siblings only when called.
   */
  constructor(readonly database: Database) {
    this.accounts = new Accounts(database);
    this.sessions = new Sessions(database);
    this.throttling = new Throttling(database);
    this.schedules = new Schedules(database);
    this.feeds = new Feeds(database);
    this.idempotency = new Idempotency(database);
  }

  // Accounts (accounts.ts)
  readonly countUsers: Accounts['countUsers'] = (...a) => this.accounts.countUsers(...a);
  /**
   * Taking the type from the area class keeps the signature in step with it. Being an arrow held
   * by the instance, the property can be passed around detached without losing `this`.
   */
  readonly findUserByAccount: Accounts['findUserByAccount'] = (...a) =>
    this.accounts.findUserByAccount(...a);
  /**
   * A correlated subquery counts the schedules, so an account without schedules is still listed,
   * with 0.
   */
  readonly listUsers: Accounts['listUsers'] = (...a) => this.accounts.listUsers(...a);
  readonly createUser: Accounts['createUser'] = (...a) => this.accounts.createUser(...a);
  /**
   * The password, the tokens and the login failures change in one transaction; an unknown account
   * returns false before anything is deleted.
   */
  readonly setPassword: Accounts['setPassword'] = (...a) => this.accounts.setPassword(...a);
  readonly setNames: Accounts['setNames'] = (...a) => this.accounts.setNames(...a);
  /**
   * Issues a single delete on users, so the dependent rows go by the schema's rules, not by
   * further statements.
   */
  readonly removeUser: Accounts['removeUser'] = (...a) => this.accounts.removeUser(...a);

  // Sessions (sessions.ts)
  readonly insertToken: Sessions['insertToken'] = (...a) => this.sessions.insertToken(...a);
  readonly findToken: Sessions['findToken'] = (...a) => this.sessions.findToken(...a);
  readonly touchToken: Sessions['touchToken'] = (...a) => this.sessions.touchToken(...a);
  readonly deleteToken: Sessions['deleteToken'] = (...a) => this.sessions.deleteToken(...a);
  readonly deleteTokensUnusedSince: Sessions['deleteTokensUnusedSince'] = (...a) =>
    this.sessions.deleteTokensUnusedSince(...a);

  // Login throttling (throttling.ts)
  readonly recentFailures: Throttling['recentFailures'] = (...a) =>
    this.throttling.recentFailures(...a);
  readonly reserveAttempt: Throttling['reserveAttempt'] = (...a) =>
    this.throttling.reserveAttempt(...a);
  readonly clearAccountFailures: Throttling['clearAccountFailures'] = (...a) =>
    this.throttling.clearAccountFailures(...a);

  // Schedules (schedules.ts)
  readonly listJson: Schedules['listJson'] = (...a) => this.schedules.listJson(...a);
  readonly createSchedule: Schedules['createSchedule'] = (...a) =>
    this.schedules.createSchedule(...a);
  readonly updateSchedule: Schedules['updateSchedule'] = (...a) =>
    this.schedules.updateSchedule(...a);
  readonly deleteSchedule: Schedules['deleteSchedule'] = (...a) =>
    this.schedules.deleteSchedule(...a);
  readonly findSchedule: Schedules['findSchedule'] = (...a) => this.schedules.findSchedule(...a);
  readonly updateScheduleIf: Schedules['updateScheduleIf'] = (...a) =>
    this.schedules.updateScheduleIf(...a);
  readonly deleteScheduleIf: Schedules['deleteScheduleIf'] = (...a) =>
    this.schedules.deleteScheduleIf(...a);

  // Calendar feeds (feeds.ts)
  readonly setFeedSecret: Feeds['setFeedSecret'] = (...a) => this.feeds.setFeedSecret(...a);
  readonly hasFeedSecret: Feeds['hasFeedSecret'] = (...a) => this.feeds.hasFeedSecret(...a);
  readonly deleteFeedSecret: Feeds['deleteFeedSecret'] = (...a) =>
    this.feeds.deleteFeedSecret(...a);
  /**
   * A null secret hash matches no feed, yet the left join still yields a row: the owner is
   * undefined while the failures are counted. Without failures, `oldest` is `since`.
   */
  readonly findFeed: Feeds['findFeed'] = (...a) => this.feeds.findFeed(...a);
  /**
   * A user without schedules comes back as one row with a null id, which is filtered out to leave
   * an empty list beside the revision.
   */
  readonly feedSnapshot: Feeds['feedSnapshot'] = (...a) => this.feeds.feedSnapshot(...a);

  // Idempotent creates (idempotency.ts)
  readonly findIdempotentAnswer: Idempotency['findIdempotentAnswer'] = (...a) =>
    this.idempotency.findIdempotentAnswer(...a);
  /**
   * The bound is exclusive and the lookup's is inclusive: with a cutoff of 1000, an answer stored
   * at 999 is deleted and one stored at 1000 is still found.
   */
  readonly deleteIdempotencyKeysBefore: Idempotency['deleteIdempotencyKeysBefore'] = (...a) =>
    this.idempotency.deleteIdempotencyKeysBefore(...a);
  /**
   * Inserts through a Schedules of its own, bound to the transaction, not the one held here;
   * otherwise a rollback would leave the schedule behind. The `answer` callback runs before the
   * commit, so if it throws, nothing is stored.
   */
  readonly createScheduleOnce: Idempotency['createScheduleOnce'] = (...a) =>
    this.idempotency.createScheduleOnce(...a);
}
