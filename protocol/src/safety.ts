// Shapes shared by blocking, reporting and quiet hours, on the sockets and over HTTP.
import { type Static, Type } from '@sinclair/typebox';
import { Content, Id, Millis } from './fields';

/** The picture reasons a child can give when it tells its parent about a friend. */
export const REPORT_REASONS = ['mean', 'scary', 'stranger', 'other'] as const;
export const ReportReason = Type.Union(REPORT_REASONS.map((r) => Type.Literal(r)));
export type ReportReason = Static<typeof ReportReason>;

/** At most this many of the chat's last messages go with a report. */
export const MAX_REPORTED_MESSAGES = 20;

/** A reported message as the reporting phone has it. */
export const ReportedMessage = Type.Object({
  messageId: Id,
  fromChildId: Id,
  content: Content,
  timestamp: Millis,
});
export type ReportedMessage = Static<typeof ReportedMessage>;

/** "HH:MM", 24-hour. */
export const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

/**
 * When friends' chat pauses: from "start" to "end" in the IANA zone, starting
 * on the given weekdays (0 = Sunday); an end before the start is the next day.
 * No days means no quiet hours.
 */
export const QuietSchedule = Type.Object({
  start: ClockTime,
  end: ClockTime,
  timeZone: Type.String({ minLength: 1, maxLength: 64 }),
  days: Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { maxItems: 7, uniqueItems: true }),
});
export type QuietSchedule = Static<typeof QuietSchedule>;
