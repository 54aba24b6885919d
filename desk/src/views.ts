// The desk's views: sign-in, password change, the submissions and one submission, the members
// awaiting approval, and the app's use. Everything a member or the service wrote goes in through
// lit-html bindings, as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  get,
  photoUrl,
  post,
  type Me,
  type Page,
  type PendingMember,
  type PhotoView,
  type Result,
  type SubmissionDetail,
  type SubmissionSummary,
  type Usage,
} from './api.ts';
import { KINDS, kindLabel } from './kinds.ts';
import { dayStart, shownTime } from './time.ts';
import { mapAddress, positionOf } from './position.ts';
import { barChart, figuresTable, lineChart } from './charts.ts';

/** What a view is given: how to draw itself again, move, speak to the operator, and who is signed in. */
export type ViewContext = {
  readonly me: Me | undefined;
  /**
   * Views keep their state in local variables, which nothing watches: after changing one they must
   * call this, or the page goes on showing the old value.
   */
  update(): void;
  /**
   * Moves to an address of the desk, `#` included. Going to the address already shown loads its
   * view again.
   */
  go(hash: string): void;
  /** A message read out (and shown) after an action. */
  announce(text: string): void;
  /** Sorts out a failed request: a sign-in or a password change it needs, or a message. */
  failed(result: Result<unknown> & { ok: false }): void;
  /**
   * Only records the operator; it neither draws nor moves, so callers follow it with `go()`.
   */
  signedIn(me: Me): void;
};

/**
 * `body` is a function rather than a finished template, so each draw reads the view's variables as
 * they stand at that moment.
 */
export type View = { title: string; body: () => TemplateResult };

/**
 * Keeps the browser from sending the form and reloading the page, and reads its fields. It must
 * run before a handler's first `await`, because `currentTarget` is set only while the event is
 * being dispatched.
 */
const formValues = (event: Event): FormData => {
  event.preventDefault();
  return new FormData(event.currentTarget as HTMLFormElement);
};
/**
 * `FormData.get` gives null for a missing field and a File for a file input; both become an empty
 * string here.
 */
const text = (data: FormData, name: string): string => {
  const value = data.get(name);
  return typeof value === 'string' ? value : '';
};

/**
 * Signing in takes two requests: the first checks the name and password, the second fetches the
 * operator, whose `mustChange` decides between the password view and `after`, the address asked
 * for before sign-in.
 */
export function signInView(ctx: ViewContext, after: string): View {
  let error = '';
  const submit = async (event: Event) => {
    const data = formValues(event);
    const reply = await post<{ ok: boolean; error?: string }>('sign-in', {
      name: text(data, 'name'),
      password: text(data, 'password'),
    });
    // Two different answers: `reply.ok` says that the request went through, `reply.data.ok` that
    // the name and password were accepted.
    if (reply.ok && reply.data.ok) {
      const me = await get<Me>('me');
      if (me.ok) {
        ctx.signedIn(me.data);
        ctx.go(me.data.mustChange ? '#/password' : after);
        return;
      }
    }
    // Status 429 comes as a failed request, so it is picked out before the other failures, which
    // share one message.
    error =
      !reply.ok && reply.status === 429
        ? 'Too many attempts: try again later.'
        : reply.ok
          ? 'Wrong name or password.'
          : 'The desk could not be reached.';
    ctx.update();
    ctx.announce(error);
  };
  return {
    title: 'Sign in',
    body: () =>
      html`<form class="panel" @submit=${submit}>
        <label>Name <input name="name" autocomplete="username" required /></label>
        <label
          >Password <input name="password" type="password" autocomplete="current-password" required
        /></label>
        ${error ? html`<p class="error" role="alert">${error}</p>` : nothing}
        <button type="submit">Sign in</button>
      </form>`,
  };
}

export function passwordView(ctx: ViewContext): View {
  let error = '';
  const submit = async (event: Event) => {
    // Taken before the first `await`, since the event no longer has a `currentTarget` once the
    // reply has come and the form is to be emptied.
    const form = event.currentTarget as HTMLFormElement;
    const data = formValues(event);
    // A mismatch is settled here without a request; the service is sent the new password only
    // once.
    if (text(data, 'next') !== text(data, 'repeat')) {
      error = 'The two new passwords differ.';
    } else {
      const reply = await post<{ ok: boolean; error?: string }>('password', {
        current: text(data, 'current'),
        next: text(data, 'next'),
      });
      if (reply.ok && reply.data.ok) {
        form.reset();
        // The stored operator must lose `mustChange` before `go()`: the router shows the password
        // view for as long as it is set, and the menu stays hidden. A copy is stored, as the other
        // details stay the same.
        if (ctx.me) ctx.signedIn({ ...ctx.me, mustChange: false });
        ctx.go('#/submissions');
        ctx.announce('Your new password is set.');
        return;
      }
      // Only a lost sign-in leaves this view. Any other failure is told in the form.
      if (!reply.ok && reply.reason === 'signed out') return ctx.failed(reply);
      // The service's own wording is used when it refused the change and gave one; a failed
      // request, or a refusal without a text, gets the general message.
      error = (reply.ok && reply.data.error) || 'The password could not be changed.';
    }
    ctx.update();
    ctx.announce(error);
  };
  return {
    title: 'Choose your password',
    body: () =>
      html`<form class="panel" @submit=${submit}>
        ${
          ctx.me?.mustChange
            ? html`<p>You signed in with a one-time password. Choose a password of your own to go on.</p>`
            : nothing
        }
        <label
          >Current password <input name="current" type="password" autocomplete="current-password" required
        /></label>
        <label
          >New password (at least 12 characters)
          <input name="next" type="password" autocomplete="new-password" minlength="12" required
        /></label>
        <label
          >New password again
          <input name="repeat" type="password" autocomplete="new-password" minlength="12" required
        /></label>
        ${error ? html`<p class="error" role="alert">${error}</p>` : nothing}
        <button type="submit">Set password</button>
      </form>`,
  };
}

/** The list's filters as they stand in the address (`#/submissions?kind=...`). */
type Filters = { kind: string; member: string; from: string; to: string; unhandled: boolean };

/**
 * Reads the address back into filters. An absent filter becomes an empty string, the value the
 * form uses for no choice, and `unhandled` is true only for `1`.
 */
function filtersOf(params: URLSearchParams): Filters {
  return {
    kind: params.get('kind') ?? '',
    member: params.get('member') ?? '',
    from: params.get('from') ?? '',
    to: params.get('to') ?? '',
    unhandled: params.get('unhandled') === '1',
  };
}

/**
 * The reverse of `filtersOf`: values that filter nothing are left out, so `{ kind: '', member:
 * 'ann', unhandled: true }` gives `#/submissions?member=ann&unhandled=1` and `{}` gives plain
 * `#/submissions`. Dates stay days here, as the form's date fields need them.
 */
export function listHash(filters: Partial<Filters>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filters))
    if (value !== '' && value !== false && value !== undefined) params.set(key, value === true ? '1' : value);
  const query = params.toString();
  return `#/submissions${query ? `?${query}` : ''}`;
}

/**
 * The query for the service, unlike the address, carries instants. The `to` day is moved one day
 * on so that the chosen day is included whole: `2024-03-05` is sent as the start of 6 March in the
 * operator's zone. An empty or malformed date gives no instant and is left out.
 */
function pageQuery(filters: Filters, before: number | null): string {
  const params = new URLSearchParams();
  if (filters.kind) params.set('kind', filters.kind);
  if (filters.member) params.set('member', filters.member);
  const from = dayStart(filters.from);
  const to = dayStart(filters.to, 1);
  if (from) params.set('from', from);
  if (to) params.set('to', to);
  if (filters.unhandled) params.set('unhandled', '1');
  // Compared with null rather than tested for truth, so that a cursor of 0 would still be sent.
  // Null asks for the first page.
  if (before !== null) params.set('before', String(before));
  return params.toString();
}

const memberText = (s: { member: string | null }) => s.member ?? 'no member';

/**
 * The filters are fixed for the life of this view. Changing them changes the address, and the
 * router then builds a new view with an empty list; only the pages loaded by Show older add to
 * this one.
 */
export async function listView(ctx: ViewContext, params: URLSearchParams): Promise<View> {
  const filters = filtersOf(params);
  const items: SubmissionSummary[] = [];
  let next: number | null = null;
  let loadFailed = false;
  // Fetches one page and adds it to the end of the list, keeping the cursor for the page after it.
  // A lost sign-in or a required password change is passed on; a plain failure is only noted, and
  // the submissions already loaded stay.
  const load = async (before: number | null) => {
    const reply = await get<Page>(`submissions?${pageQuery(filters, before)}`);
    if (!reply.ok) {
      if (reply.reason !== 'failed') return ctx.failed(reply);
      loadFailed = true;
      return;
    }
    items.push(...reply.data.items);
    next = reply.data.next;
  };
  // Awaited before the view is returned, so the page never draws an empty list that is merely
  // still loading.
  await load(null);
  const older = async () => {
    // Counted before loading, so the difference afterwards is what was added: 50 before and 70
    // after announces 20.
    const shown = items.length;
    await load(next);
    ctx.update();
    ctx.announce(`${items.length - shown} older submissions shown.`);
  };
  // Puts the filters into the address instead of applying them here, so the browser's Back button
  // and a copied link lead to the same filtered list.
  const apply = (event: Event) => {
    const data = formValues(event);
    ctx.go(
      listHash({
        kind: text(data, 'kind'),
        member: text(data, 'member').trim(),
        from: text(data, 'from'),
        to: text(data, 'to'),
        unhandled: data.get('unhandled') === '1',
      }),
    );
  };
  const title = filters.member ? `Submissions of ${filters.member}` : 'Submissions';
  return {
    title,
    // lit-html writes a bound value only when it differs from the one it last wrote. A redraw
    // after Show older therefore leaves alone what the operator has typed into the filters but not
    // yet applied.
    body: () =>
      html`<form class="filters" @submit=${apply} aria-label="Filters">
          <label
            >Kind
            <select name="kind">
              <option value="" ?selected=${filters.kind === ''}>All kinds</option>
              ${KINDS.map(
                (k) => html`<option value=${k.kind} ?selected=${filters.kind === k.kind}>${k.label}</option>`,
              )}
            </select></label
          >
          <label
            >Member (user name) <input name="member" .value=${filters.member} autocomplete="off"
          /></label>
          <label>From <input name="from" type="date" .value=${filters.from} /></label>
          <label>To <input name="to" type="date" .value=${filters.to} /></label>
          <label class="check"
            ><input name="unhandled" type="checkbox" value="1" ?checked=${filters.unhandled} /> Not yet
            handled only</label
          >
          <button type="submit">Show</button>
        </form>
        ${loadFailed ? html`<p class="error" role="alert">The submissions could not be loaded.</p>` : nothing}
        ${items.length === 0 && !loadFailed ? html`<p>No submissions.</p>` : nothing}
        <ol class="submissions">
          ${items.map(
            (s) =>
              html`<li>
                <a href="#/submissions/${s.id}" class="card">
                  <span class="card-title">${kindLabel(s.kind)} #${s.id}</span>
                  <span>${memberText(s)}</span>
                  <span><time datetime=${s.receivedAt}>${shownTime(s.receivedAt)}</time></span>
                  <span>${s.photos > 0 ? `${s.photos} photo${s.photos === 1 ? '' : 's'}` : 'No photos'}</span>
                  <span class=${s.handled ? 'badge done' : 'badge'}
                    >${s.handled ? 'Handled' : 'Not handled'}</span
                  >
                </a>
              </li>`,
          )}
        </ol>
        ${next !== null ? html`<button type="button" @click=${older}>Show older</button>` : nothing}`,
  };
}

/**
 * Only a photo in the state `picture` gets an image element; for the others the browser is given
 * no address to fetch, just a line saying why nothing is shown.
 */
function photoBlock(photo: PhotoView, label: string, open: (photo: PhotoView, label: string) => void) {
  if (photo.state === 'picture')
    return html`<button type="button" class="thumb" @click=${() => open(photo, label)}>
      <img src=${photoUrl(photo.id)} alt="${label}: open full size" loading="lazy" width="160" height="120" />
    </button>`;
  if (photo.state === 'refused')
    return html`<p class="refused">${label}: refused file, not a picture (${photo.bytes} bytes)</p>`;
  // Every state other than the two above ends here, so one added later would be reported as a
  // failed check until it has a branch of its own.
  return html`<p class="refused">${label}: failed its check, not shown</p>`;
}

export async function detailView(ctx: ViewContext, id: string): Promise<View> {
  const reply = await get<SubmissionDetail>(`submissions/${encodeURIComponent(id)}`);
  if (!reply.ok) {
    // These reasons move the page elsewhere through `failed()`. The view below is returned all the
    // same, because the caller needs one.
    if (reply.reason !== 'failed') ctx.failed(reply);
    return {
      title: 'Submission not found',
      body: () =>
        html`<p>There is no such submission.</p>
          <p><a href="#/submissions">All submissions</a></p>`,
    };
  }
  const detail = reply.data;
  // The photo shown in the dialog. It stays set after closing, and the next photo opened replaces
  // it.
  let full: { photo: PhotoView; label: string } | undefined;
  // Looked up at each use, because the element is in the document only once this view has been
  // drawn.
  const dialog = () => document.querySelector<HTMLDialogElement>('#photo-dialog');
  const open = (photo: PhotoView, label: string) => {
    full = { photo, label };
    // The redraw comes first, so that the dialog already holds the chosen picture and its label
    // when it opens.
    ctx.update();
    dialog()?.showModal();
  };
  const close = () => dialog()?.close();
  // Sends the state wanted, worked out from what the operator sees, rather than a request to flip
  // it. The value is kept because `detail.handled` is overwritten before the message is chosen.
  const toggle = async () => {
    const handled = detail.handled === null;
    const result = await post<{ ok: boolean; handled: SubmissionDetail['handled'] }>(
      `submissions/${detail.id}/handled`,
      { handled },
    );
    if (!result.ok)
      return result.reason === 'failed' ? ctx.announce('The change was not saved.') : ctx.failed(result);
    // Takes the mark from the reply, since it also holds who set it and when, which the view
    // shows.
    detail.handled = result.data.handled;
    // The submission is read again only for its history, which has gained an entry. If that fails
    // the old history stays, and the change is still announced because it has been saved.
    const log = await get<SubmissionDetail>(`submissions/${detail.id}`);
    if (log.ok) detail.log = log.data.log;
    ctx.update();
    ctx.announce(handled ? 'Marked handled.' : 'Handled mark taken away.');
  };
  // A photo slot is named by its number; an empty one says so.
  const rows = detail.fields.map((f) => {
    // Takes the number from the end of the field's name: `x_photos_2_btn_data` gives `2` and the
    // label Photo 2. A field so named that holds text and no photo keeps its full name, so the
    // text is not passed off as a picture.
    const slot = /_photos_(\d+)_btn_data$/.exec(f.name)?.[1];
    return { field: f, label: slot !== undefined && (f.photo || f.value === '') ? `Photo ${slot}` : f.name };
  });
  return {
    title: `${kindLabel(detail.kind)} #${detail.id}`,
    // Each field is tested in order: photo, redacted, empty, then plain text. Redacted comes
    // before empty, so a withheld value reads as not stored even if it arrives as an empty string.
    // Text that parses as a position gets its coordinates written out too, and a map link only if
    // the operator's template gives an https address.
    body: () =>
      html`<p><a href=${listHash({})}>All submissions</a></p>
        <dl class="facts">
          <dt>From</dt>
          <dd>
            ${
              detail.member === null
                ? 'no member'
                : html`<a href=${listHash({ member: detail.member })}>${detail.member}</a>`
            }
          </dd>
          <dt>Arrived</dt>
          <dd><time datetime=${detail.receivedAt}>${shownTime(detail.receivedAt)}</time></dd>
          <dt>State</dt>
          <dd>
            ${
              detail.handled
                ? `Handled by ${detail.handled.by}, ${shownTime(detail.handled.at)}`
                : 'Not yet handled'
            }
          </dd>
        </dl>
        <button type="button" @click=${toggle}>${detail.handled ? 'Undo handled' : 'Mark handled'}</button>
        <h2>Fields, in the order sent</h2>
        <dl class="fields">
          ${rows.map(({ field, label }) => {
            const position = field.photo ? undefined : positionOf(field.value);
            const map = position && ctx.me ? mapAddress(ctx.me.mapLink, position) : undefined;
            return html`<div class="field">
              <dt>${label}</dt>
              <dd>
                ${
                  field.photo
                    ? photoBlock(field.photo, label, open)
                    : field.redacted
                      ? html`<em>not stored</em>`
                      : field.value === ''
                        ? html`<em>${label.startsWith('Photo ') ? 'no photo' : 'empty'}</em>`
                        : html`<span class="value">${field.value}</span>`
                }
                ${
                  position
                    ? html`<span class="position"
                        >Latitude ${position.lat}, longitude ${position.lng}
                        ${
                          map
                            ? html`<a href=${map} target="_blank" rel="noopener noreferrer">Open on a map</a>`
                            : nothing
                        }</span
                      >`
                    : nothing
                }
              </dd>
            </div>`;
          })}
        </dl>
        ${
          detail.log.length > 0
            ? html`<h2 id="history-heading">History</h2>
                <ul class="history" aria-labelledby="history-heading">
                  ${detail.log.map(
                    (l) =>
                      html`<li>
                        ${l.action === 'handled' ? 'Marked handled' : 'Handled mark taken away'} by
                        ${l.operator}, ${shownTime(l.at)}
                      </li>`,
                  )}
                </ul>`
            : nothing
        }
        <dialog id="photo-dialog" aria-label=${full ? `${full.label}, full size` : 'Photo'}>
          ${full ? html`<img src=${photoUrl(full.photo.id)} alt="${full.label}, full size" />` : nothing}
          <button type="button" @click=${close}>Close</button>
        </dialog>`,
  };
}

/**
 * Lists the members awaiting approval and decides on one or several at once. The buttons go
 * through `ask()`, which either calls `decide()` or first puts a question; `decide()` then loads
 * the list again.
 */
export async function membersView(ctx: ViewContext): Promise<View> {
  let members: PendingMember[] = [];
  let loadFailed = false;
  // Holds ids rather than members, because loading the list again replaces the member objects.
  const selected = new Set<number>();
  // The decision waiting for a yes; while it is set, the view shows the confirmation panel.
  let asking: { decision: 'approve' | 'decline'; ids: number[] } | undefined;
  // Replaces the list, unlike the submissions, which grow page by page. On a failure the previous
  // list stays.
  const load = async () => {
    const reply = await get<{ members: PendingMember[] }>('members/pending');
    if (!reply.ok) {
      if (reply.reason !== 'failed') return ctx.failed(reply);
      loadFailed = true;
      return;
    }
    members = reply.data.members;
    // Members who have left the list are also unselected; otherwise the next Approve selected
    // would send their ids again.
    for (const id of [...selected]) if (!members.some((m) => m.id === id)) selected.delete(id);
  };
  await load();
  const decide = async (decision: 'approve' | 'decline', ids: number[]) => {
    // Cleared before the request, so the next draw no longer has the panel, whatever the outcome.
    asking = undefined;
    const reply = await post<{ ok: boolean; decided: number[] }>('members/decision', { ids, decision });
    if (!reply.ok) {
      if (reply.reason === 'failed') ctx.announce('Nothing was changed.');
      else ctx.failed(reply);
      return;
    }
    // The names are read before `load()`, which removes the decided members from the list. They
    // follow the ids the service reports, not those asked for: asked for 3 and 5 with only 5
    // decided, the message names one member.
    const names = members.filter((m) => reply.data.decided.includes(m.id)).map((m) => m.username);
    await load();
    ctx.update();
    ctx.announce(
      names.length === 0
        ? 'Nothing was changed.'
        : `${decision === 'approve' ? 'Approved' : 'Declined'}: ${names.join(', ')}.`,
    );
  };
  // Approval goes ahead at once, while declining must be confirmed. An empty selection stops here,
  // so no request is sent without ids.
  const ask = (decision: 'approve' | 'decline', ids: number[]) => {
    if (ids.length === 0) return ctx.announce('Select one or more members first.');
    if (decision === 'approve') return void decide(decision, ids);
    // The ids are a copy made at the click, so ticking other boxes while the question stands does
    // not change who is declined.
    asking = { decision, ids };
    ctx.update();
    // The button exists only after the redraw, so the focus can move to it only now.
    document.querySelector<HTMLButtonElement>('#confirm-decline')?.focus();
  };
  // Makes the handler for one member's box. No redraw is needed: the box shows its own state, and
  // the action buttons read the selection when clicked.
  const toggle = (id: number) => (event: Event) => {
    if ((event.currentTarget as HTMLInputElement).checked) selected.add(id);
    else selected.delete(id);
  };
  // Trimmed, so an empty name or surname leaves no stray space.
  const fullName = (m: PendingMember) => `${m.name} ${m.surname}`.trim();
  return {
    title: 'Members awaiting approval',
    body: () =>
      html`${loadFailed ? html`<p class="error" role="alert">The members could not be loaded.</p>` : nothing}
        ${members.length === 0 && !loadFailed ? html`<p>No member awaits approval.</p>` : nothing}
        ${
          asking
            ? html`<div class="panel" role="group" aria-label="Confirm decline">
                <p>
                  Decline
                  ${members
                    .filter((m) => asking?.ids.includes(m.id))
                    .map((m) => m.username)
                    .join(', ')}?
                  They stay unapproved and leave this list.
                </p>
                <button
                  id="confirm-decline"
                  type="button"
                  @click=${() => decide('decline', asking?.ids ?? [])}
                >
                  Decline
                </button>
                <button type="button" @click=${() => ((asking = undefined), ctx.update())}>Cancel</button>
              </div>`
            : nothing
        }
        ${
          members.length > 0
            ? html`<div class="actions">
                <button type="button" @click=${() => ask('approve', [...selected])}>Approve selected</button>
                <button type="button" @click=${() => ask('decline', [...selected])}>Decline selected</button>
              </div>`
            : nothing
        }
        <ul class="members">
          ${members.map(
            (m) =>
              html`<li class="card">
                <label class="check"
                  ><input type="checkbox" .checked=${selected.has(m.id)} @change=${toggle(m.id)} /> Select
                  ${m.username}</label
                >
                <dl class="facts">
                  <dt>User name</dt>
                  <dd>${m.username}</dd>
                  <dt>Name</dt>
                  <dd>${fullName(m)}</dd>
                  <dt>E-mail</dt>
                  <dd>${m.email}</dd>
                  <dt>ID number</dt>
                  <dd>${m.idnumber}</dd>
                  <dt>Cellphone</dt>
                  <dd>${m.cellphone}</dd>
                  <dt>Newsletter</dt>
                  <dd>${m.newsletter === '' ? 'no' : m.newsletter}</dd>
                  <dt>Registered</dt>
                  <dd><time datetime=${m.createdAt}>${shownTime(m.createdAt)}</time></dd>
                </dl>
                <div class="actions">
                  <button
                    type="button"
                    aria-label="Approve ${m.username}"
                    @click=${() => ask('approve', [m.id])}
                  >
                    Approve
                  </button>
                  <button
                    type="button"
                    aria-label="Decline ${m.username}"
                    @click=${() => ask('decline', [m.id])}
                  >
                    Decline
                  </button>
                  <a href=${listHash({ member: m.username })}>Submissions of ${m.username}</a>
                </div>
              </li>`,
          )}
        </ul>`,
  };
}

/**
 * The address and the form hold plain days, while the service is asked with instants in the
 * operator's zone. As in the submissions list, the `to` day is moved one on so that it counts
 * whole.
 */
export async function usageView(ctx: ViewContext, params: URLSearchParams): Promise<View> {
  const from = params.get('from') ?? '';
  const to = params.get('to') ?? '';
  const query = new URLSearchParams();
  const fromTime = dayStart(from);
  const toTime = dayStart(to, 1);
  if (fromTime) query.set('from', fromTime);
  if (toTime) query.set('to', toTime);
  const reply = await get<Usage>(`usage?${query.toString()}`);
  // The view is built even after a failure: `usage` is then undefined, and the body shows an error
  // beside the date form, from which the operator can try again.
  if (!reply.ok && reply.reason !== 'failed') ctx.failed(reply);
  const usage = reply.ok ? reply.data : undefined;
  // Dates left empty are kept out of the address, so clearing both leads back to plain `#/usage`.
  const apply = (event: Event) => {
    const data = formValues(event);
    const next = new URLSearchParams();
    if (text(data, 'from')) next.set('from', text(data, 'from'));
    if (text(data, 'to')) next.set('to', text(data, 'to'));
    const q = next.toString();
    ctx.go(`#/usage${q ? `?${q}` : ''}`);
  };
  // The chart and the table below it are given this same array, so their figures cannot differ.
  const screens = (usage?.screens ?? []).map((s) => ({ label: s.name, value: s.views }));
  const days = (usage?.days ?? []).map((d) => ({ label: d.day, value: d.views }));
  return {
    title: 'Use of the app',
    // The period is chosen in days of the operator's zone, but the daily figures are counted by
    // UTC day, as the heading says, so the edges of the two need not line up.
    body: () =>
      html`<form class="filters" @submit=${apply} aria-label="Period">
          <label>From <input name="from" type="date" .value=${from} /></label>
          <label>To <input name="to" type="date" .value=${to} /></label>
          <button type="submit">Show</button>
        </form>
        ${usage === undefined ? html`<p class="error" role="alert">The figures could not be loaded.</p>` : nothing}
        <section aria-labelledby="screens-heading">
          <h2 id="screens-heading">Screen views per screen</h2>
          ${
            screens.length === 0
              ? html`<p>No screen views in this period.</p>`
              : html`${barChart('screens', 'Screen views per screen, most viewed first', screens)}
                ${figuresTable('Screen views per screen', ['Screen', 'Views'], screens)}`
          }
        </section>
        <section aria-labelledby="days-heading">
          <h2 id="days-heading">Page views per day (UTC)</h2>
          ${
            days.length === 0
              ? html`<p>No page views in this period.</p>`
              : html`${lineChart('days', 'Page views per day, one point a day', days)}
                ${figuresTable('Page views per day', ['Day', 'Page views'], days)}`
          }
        </section>`,
  };
}
