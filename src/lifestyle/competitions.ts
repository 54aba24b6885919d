// The competitions: the service's list, fetched once at the first visit while the screen waits, one
// form per competition with its question and answers, each entered on its own.
import { html, render, type TemplateResult } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import type { AppContext, SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import { keepWords } from '../shell/markup/text.ts';
import { parseCompetitions, type Competition } from './records.ts';
import { LIFESTYLE_TEXTS } from './texts.ts';
import './lifestyle.css';

// Each caption holds its own option: answer ids come from the service and repeat across competitions
// (`choice1` in two of them), so a caption that pointed at an id could choose another one's answer.
// The question is the group's legend, which names the group without pointing at an id either.
export function competitionRow(competition: Competition): TemplateResult {
  const { id } = competition;
  return html`<tr class="competition-item">
    <td class="item-picture">
      ${competition.picture ? html`<img src=${competition.picture} alt="" />` : null}
    </td>
    <td>
      <form id="competition${id}" class="competition-form" novalidate>
        <p>${keepWords(competition.description)}</p>
        <input type="hidden" name="competition_id" value=${id} />
        <fieldset class="competition-choices">
          <legend><b>${keepWords(competition.question)}</b></legend>
          ${competition.choices.map(
            (choice) =>
              html`<label
                ><input type="radio" name="answer" id="choice${choice.id}" value=${choice.id} /><span
                  >${keepWords(choice.caption)}</span
                ></label
              >`,
          )}
        </fieldset>
        <button type="submit" class="primary" id="conciergetravellifestyle_competitions${id}_submit">
          ${LIFESTYLE_TEXTS.enter}
        </button>
      </form>
    </td>
  </tr>`;
}

export const competitionsContent = (): TemplateResult =>
  html`<div id="competitions_msg" class="list-message"></div>
    <table id="competition-index" class="item-index" role="presentation"></table>`;

/** Puts the competitions (or the empty-list text) into the screen and binds every form shown. */
export function showCompetitions(
  ctx: Pick<AppContext, 'forms' | 'accessControl'>,
  screen: ParentNode,
  competitions: readonly Competition[],
): void {
  const table = inside(screen, 'competition-index');
  const message = inside(screen, 'competitions_msg');
  if (!table || !message) return;
  render(
    html`<tbody>
      ${competitions.map(competitionRow)}
    </tbody>`,
    table,
  );
  render(competitions.length ? null : html`<p>${LIFESTYLE_TEXTS.noCompetitions}</p>`, message);
  for (const form of table.querySelectorAll('form')) {
    ctx.forms.bindSubmission(form, {
      endpoint: ENDPOINTS.competitionEntry,
      afterSuccess: ctx.accessControl,
      successMessage: LIFESTYLE_TEXTS.entered,
      failureMessage: LIFESTYLE_TEXTS.entryFailed,
      next: 'menu',
    });
  }
}

export const registerCompetitions: SubsystemRegistration = (ctx) => {
  ctx.defineContent('conciergetravellifestyle_competitions', competitionsContent);
  ctx.nav.onBuild('conciergetravellifestyle_competitions', async (screen) => {
    showCompetitions(ctx, screen, parseCompetitions(await ctx.http.get(ENDPOINTS.competitions)));
  });
};
