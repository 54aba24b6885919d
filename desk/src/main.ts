// The desk's page: one view at a time, chosen by the address's hash (`#/submissions`,
// `#/submissions/12`, `#/members`, `#/usage`, `#/password`), inside a frame with the desk's menu.
import { html, nothing, render } from 'lit-html';
import { get, post, type Me, type Result } from './api.ts';
import {
  detailView,
  listView,
  membersView,
  passwordView,
  signInView,
  usageView,
  type View,
  type ViewContext,
} from './views.ts';
import { operatorZone } from './time.ts';

/**
 * State shared by the whole page: the functions below change `me`, `view` and `message`, and
 * `draw()` turns them into markup.
 */
const root = document.getElementById('desk') as HTMLElement;
let me: Me | undefined;
let view: View | undefined;
let message = '';
/** Each move's number: a view that arrives after a later move is not shown. */
let move = 0;

const NAV = [
  ['#/submissions', 'Submissions'],
  ['#/members', 'Members'],
  ['#/usage', 'Use of the app'],
] as const;

/**
 * Renders the whole page from the current state; lit-html touches only what changed, so it can be
 * called after any change. The menu entry is matched by prefix, so `#/submissions/12` still marks
 * Submissions as the current page.
 */
function draw(): void {
  const current = location.hash || '#/submissions';
  render(
    html`<header class="bar">
        <p class="brand">Ambrevo desk</p>
        ${
          me && !me.mustChange
            ? html`<nav aria-label="Desk">
                <ul>
                  ${NAV.map(
                    ([hash, label]) =>
                      html`<li>
                        <a href=${hash} aria-current=${current.startsWith(hash) ? 'page' : 'false'}
                          >${label}</a
                        >
                      </li>`,
                  )}
                </ul>
              </nav>`
            : nothing
        }
        ${
          me
            ? html`<div class="who">
                <span>Signed in as ${me.name}; times in ${operatorZone()}</span>
                ${me.mustChange ? nothing : html`<a href="#/password">Change password</a>`}
                <button type="button" @click=${signOut}>Sign out</button>
              </div>`
            : nothing
        }
      </header>
      <main id="main" tabindex="-1" aria-labelledby="view-title">
        <h1 id="view-title">${view?.title ?? 'Loading'}</h1>
        ${view ? view.body() : nothing}
      </main>
      <p class="status" role="status" aria-live="polite">${message}</p>`,
    root,
  );
}

/**
 * `me` is emptied here, so the header drawn with the sign-in view has neither the menu nor the
 * operator's name.
 */
async function signOut(): Promise<void> {
  await post('sign-out', {});
  me = undefined;
  location.hash = '#/sign-in';
}

const context: ViewContext = {
  // A getter, because `me` is reassigned over time: a view that reads `ctx.me` gets the operator
  // as of that moment, not as of when this object was made.
  get me() {
    return me;
  },
  update: draw,
  // Setting the hash to the value it already has fires no hashchange event, so the view is loaded
  // directly. Pressing Show with unchanged filters thus fetches the list afresh.
  go: (hash) => {
    if (location.hash === hash) void show();
    else location.hash = hash;
  },
  announce: (text) => {
    message = text;
    draw();
  },
  failed: (result: Result<unknown> & { ok: false }) => {
    if (result.reason === 'signed out') {
      me = undefined;
      // Remembers where to go after signing in: `#/members` becomes
      // `#/sign-in?after=%23%2Fmembers`. It is encoded because a filtered address holds `?` and
      // `&` of its own. From the sign-in view itself the way leads to the submissions, not back to
      // sign-in.
      const after = location.hash.startsWith('#/sign-in') ? '#/submissions' : location.hash;
      location.hash = `#/sign-in?after=${encodeURIComponent(after)}`;
    } else if (result.reason === 'password change required') {
      location.hash = '#/password';
    } else {
      context.announce('The desk could not be reached.');
    }
  },
  signedIn: (who) => {
    me = who;
  },
};

async function viewFor(hash: string): Promise<View> {
  const [path = '', query = ''] = hash.replace(/^#/, '').split('?');
  const params = new URLSearchParams(query);
  if (path === '/sign-in') return signInView(context, params.get('after') || '#/submissions');
  if (me === undefined) {
    const found = await get<Me>('me');
    if (!found.ok) {
      // `failed()` may change the hash, which starts a later move of its own; a view is still
      // returned because `show()` needs one to draw.
      context.failed(found);
      return signInView(context, hash || '#/submissions');
    }
    me = found.data;
  }
  // An operator who must change the password gets this view whatever the address says.
  if (me.mustChange || path === '/password') return passwordView(context);
  // Digits only: `/submissions/abc`, like any unknown path, falls through to the list.
  const detail = /^\/submissions\/(\d+)$/.exec(path);
  if (detail?.[1]) return detailView(context, detail[1]);
  if (path === '/members') return membersView(context);
  if (path === '/usage') return usageView(context, params);
  return listView(context, params);
}

async function show(): Promise<void> {
  const mine = ++move;
  const next = await viewFor(location.hash);
  if (mine !== move) return;
  view = next;
  message = '';
  document.title = `${view.title} · Ambrevo desk`;
  draw();
  // Focus goes to the new content on a move only, not in `draw()`, so a redraw within a view does
  // not take the focus from a field.
  document.getElementById('main')?.focus();
}

window.addEventListener('hashchange', () => void show());
// Loading the page fires no hashchange, so the first view is asked for here.
void show();
