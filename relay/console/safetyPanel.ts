// What a child told its parents about a friend, whom it blocked, and its quiet
// hours: read, dismissed, lifted and set from the console.
import { consoleApi, type BlockedEntry, type ReportEntry } from './consoleApi';
import { renderContent } from './contentView';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The position is the day's number: Sun is 0 and Sat is 6. Those numbers become the checkbox
 * values and are what is saved and read back, so changing the order would change the meaning of
 * saved schedules.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * A reason missing from this table is shown as received, through the fallback in render.
 */
const REASONS: Record<string, string> = {
  mean: '😠 mean',
  scary: '😱 scary',
  stranger: '🕵️ a stranger',
  other: '💭 something else',
};

/**
 * What the panel needs from the console around it. These are functions because token and selection
 * change; the code here reads them once before a request and keeps the result for the whole
 * operation.
 */
export interface SafetyHost {
  token(): string | null;
  selected(): string | null;
  showError(error: unknown): void;
}

/**
 * The lists last read, for one child at a time. loadSafety replaces both together before render,
 * which compares them with each other.
 */
const shown = { reports: [] as ReportEntry[], blocked: [] as BlockedEntry[] };

function button(text: string, testid: string, onClick: () => void, secondary = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.dataset.testid = testid;
  if (secondary) b.className = 'secondary';
  b.addEventListener('click', onClick);
  return b;
}

/** Builds the day boxes once and hooks the form. */
export function setUpSafetyPanel(host: SafetyHost): void {
  const days = $('quiet-days');
  for (const [i, day] of DAYS.entries()) {
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = String(i);
    // Starts ticked, so a parent setting quiet hours for the first time begins with every day and
    // takes some away.
    box.checked = true;
    box.dataset.testid = `quiet-day-${i}`;
    label.append(box, ` ${day}`);
    days.append(label);
  }
  // The browser's own time zone is the first suggestion; loadSafety overwrites it with the zone of
  // a saved schedule.
  $<HTMLInputElement>('quiet-zone').value = Intl.DateTimeFormat().resolvedOptions().timeZone;
  $('quiet-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void saveQuietHours(host);
  });
}

/** Reads everything of the selected child again. */
export async function loadSafety(host: SafetyHost): Promise<void> {
  const token = host.token();
  const childId = host.selected();
  if (!token || !childId) return;
  try {
    // Read in parallel and used together: if one call fails, the error is shown and the panel
    // keeps its earlier contents.
    const [reports, blocked, quiet] = await Promise.all([
      consoleApi.reports(token, childId),
      consoleApi.blocked(token, childId),
      consoleApi.quietHours(token, childId),
    ]);
    // Another child may have been opened while the answers were on their way; drawing them now
    // would put one child's reports under another's name.
    if (host.selected() !== childId) return;
    shown.reports = reports;
    shown.blocked = blocked;
    render(host);
    if (quiet.schedule) {
      $<HTMLInputElement>('quiet-start').value = quiet.schedule.start;
      $<HTMLInputElement>('quiet-end').value = quiet.schedule.end;
      $<HTMLInputElement>('quiet-zone').value = quiet.schedule.timeZone;
      // Sets every box, on or off: a schedule with days 1 and 5 ticks Mon and Fri and clears the
      // other five.
      for (const box of $('quiet-days').querySelectorAll('input'))
        box.checked = quiet.schedule.days.includes(Number(box.value));
    }
    // undefined is passed on purpose when there is no schedule, to keep that case apart from a
    // null quietUntil.
    quietStatus(quiet.schedule ? quiet.quietUntil : undefined);
  } catch (error) {
    host.showError(error);
  }
}

/**
 * Three cases: undefined means no schedule, null a schedule that is not in force right now, and a
 * number the moment at which the present quiet time ends.
 */
function quietStatus(until: number | null | undefined): void {
  $('quiet-status').textContent =
    until === undefined
      ? 'No quiet hours set.'
      : until === null
        ? 'Quiet hours are set; friends can chat now.'
        : `Quiet time now, until ${new Date(until).toLocaleTimeString()}.`;
}

function render(host: SafetyHost): void {
  $('reports-list').replaceChildren(
    ...shown.reports.map((report) => {
      const item = document.createElement('li');
      item.dataset.testid = `report-${report.reportId}`;
      const who = document.createElement('p');
      who.textContent = `${report.contactName ?? 'A friend'}: ${REASONS[report.reason] ?? report.reason} · ${new Date(report.at).toLocaleString()}`;
      const messages = document.createElement('ul');
      messages.className = 'reported-messages';
      for (const m of report.messages) {
        const line = document.createElement('li');
        const from = document.createElement('span');
        // A line counts as the friend's only if its sender is the reported contact; every other
        // sender is shown as the parent's child.
        from.textContent =
          m.fromChildId === report.contactChildId ? `${report.contactName ?? 'Friend'}: ` : 'Your child: ';
        line.append(from, renderContent(m.content, host.token()));
        messages.append(line);
      }
      // A report can outlast the block, so its Unblock button appears only while the friend is
      // still in the blocked list.
      const blockedStill = shown.blocked.some((b) => b.contactChildId === report.contactChildId);
      item.append(
        who,
        messages,
        button('Dismiss', `dismiss-${report.reportId}`, () => void dismiss(host, report.reportId)),
      );
      if (blockedStill)
        item.append(
          button(
            'Unblock',
            `report-unblock-${report.reportId}`,
            () => void unblock(host, report.contactChildId),
            true,
          ),
        );
      return item;
    }),
  );
  $('reports-empty').hidden = shown.reports.length > 0;
  $('blocked-list').replaceChildren(
    ...shown.blocked.map((entry) => {
      const item = document.createElement('li');
      item.dataset.testid = `blocked-${entry.contactChildId}`;
      const who = document.createElement('span');
      who.className = 'who';
      who.textContent = `${entry.avatar ?? '😃'} ${entry.contactName ?? 'Friend'} · since ${new Date(entry.blockedAt).toLocaleDateString()}`;
      item.append(
        who,
        button(
          'Unblock',
          `unblock-${entry.contactChildId}`,
          () => void unblock(host, entry.contactChildId),
          true,
        ),
      );
      return item;
    }),
  );
  $('blocked-empty').hidden = shown.blocked.length > 0;
}

async function dismiss(host: SafetyHost, reportId: string): Promise<void> {
  const token = host.token();
  const childId = host.selected();
  if (!token || !childId) return;
  try {
    await consoleApi.dismissReport(token, childId, reportId);
    // The lists are read again instead of being edited here, so the panel shows what the relay now
    // holds.
    await loadSafety(host);
  } catch (error) {
    host.showError(error);
  }
}

async function unblock(host: SafetyHost, contactChildId: string): Promise<void> {
  const token = host.token();
  const childId = host.selected();
  if (!token || !childId) return;
  try {
    await consoleApi.unblock(token, childId, contactChildId);
    // One reload updates both places that offer Unblock: the blocked list and the reports about
    // this friend.
    await loadSafety(host);
  } catch (error) {
    host.showError(error);
  }
}

async function saveQuietHours(host: SafetyHost): Promise<void> {
  const token = host.token();
  const childId = host.selected();
  if (!token || !childId) return;
  // Runs in the order the boxes were built, so the numbers come out ascending. With nothing
  // ticked, an empty list is sent.
  const days = [...$('quiet-days').querySelectorAll('input')]
    .filter((b) => b.checked)
    .map((b) => Number(b.value));
  try {
    const answer = await consoleApi.setQuietHours(token, {
      childId,
      start: $<HTMLInputElement>('quiet-start').value,
      end: $<HTMLInputElement>('quiet-end').value,
      timeZone: $<HTMLInputElement>('quiet-zone').value.trim(),
      days,
    });
    // The answer already says whether quiet time is running, so the status changes without another
    // loadSafety.
    quietStatus(answer.quietUntil);
  } catch (error) {
    host.showError(error);
  }
}
