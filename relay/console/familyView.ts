// A child's parents in the console: who they are, who manages, the open
// invitations, and the manager's actions on them.
import { consoleApi, type Family } from './consoleApi';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Functions, not values, so that each read sees the present sign-in and selection; null stands for
 * none.
 */
export interface FamilyHooks {
  token: () => string | null;
  parentId: () => string | null;
  selected: () => string | null;
  showError: (error: unknown) => void;
}

/**
 * The request starts at the click, not when the button is made. `after` runs only if it succeeded;
 * a refusal goes to showError and the list stays as drawn.
 */
function action(
  label: string,
  testId: string,
  run: () => Promise<unknown>,
  after: () => void,
  hooks: FamilyHooks,
) {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'secondary';
  b.textContent = label;
  b.dataset.testid = testId;
  b.addEventListener('click', () => {
    run().then(after, hooks.showError);
  });
  return b;
}

function render(family: Family, token: string, hooks: FamilyHooks): void {
  const me = hooks.parentId();
  // True only if the signed-in parent's own entry has the manager flag. With parentId null no
  // entry matches, and no actions are drawn.
  const managing = family.parents.some((p) => p.manager && p.parentId === me);
  // Reads the family again after a change instead of editing the rows, so a handed-over manager
  // role also takes the buttons away from this parent.
  const refresh = () => void loadFamily(hooks);
  $('family-list').replaceChildren(
    ...family.parents.map((parent) => {
      const item = document.createElement('li');
      item.dataset.testid = `family-parent-${parent.parentId}`;
      const text = document.createElement('span');
      text.textContent = `${parent.name}${parent.parentId === me ? ' (you)' : ''}${parent.manager ? ' · manager' : ''}`;
      item.append(text);
      // The manager's own row gets no buttons, so the role is given up only by making another
      // parent the manager.
      if (managing && parent.parentId !== me) {
        item.append(
          action(
            'Make manager',
            `make-manager-${parent.parentId}`,
            () => consoleApi.makeManager(token, family.childId, parent.parentId),
            refresh,
            hooks,
          ),
          action(
            'Remove',
            `remove-parent-${parent.parentId}`,
            () => consoleApi.removeParent(token, family.childId, parent.parentId),
            refresh,
            hooks,
          ),
        );
      }
      return item;
    }),
  );
  $('invitations-list').replaceChildren(
    ...family.invitations.map((invitation) => {
      const item = document.createElement('li');
      item.dataset.testid = 'invitation-row';
      const text = document.createElement('span');
      text.textContent = `Open invitation, until ${new Date(invitation.expiresAt).toLocaleString()}`;
      item.append(text);
      // Other parents see the open invitations, but without a way to cancel them.
      if (managing)
        item.append(
          action(
            'Cancel',
            `cancel-invite-${invitation.inviteId}`,
            () => consoleApi.cancelInvite(token, family.childId, invitation.inviteId),
            refresh,
            hooks,
          ),
        );
      return item;
    }),
  );
  // only the manager invites
  $('invite-button').hidden = !managing;
}

/** Reads and draws the selected child's parents. */
export async function loadFamily(hooks: FamilyHooks): Promise<void> {
  const token = hooks.token();
  const childId = hooks.selected();
  // With no sign-in or no child selected nothing is read, and what is drawn stays.
  if (!token || !childId) return;
  try {
    const family = await consoleApi.family(token, childId);
    // The selection can change while the request runs: if the parent picks child A and then B, a
    // late answer for A is dropped and does not overwrite B's family.
    if (hooks.selected() === childId) render(family, token, hooks);
  } catch (error) {
    // Errors end here, which is why callers such as `refresh` can start this without waiting for
    // it.
    hooks.showError(error);
  }
}
