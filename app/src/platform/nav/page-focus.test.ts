// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { watchPages } from './page-focus';

/** An outlet as Ionic leaves it: page elements side by side, the ones not shown hidden. */
function outlet(...pages: Array<{ title?: string; hidden?: boolean }>) {
  // Replaces the whole body, so each call starts from a fresh outlet. Page ids follow argument
  // order: the first page is p0.
  document.body.innerHTML = `<ion-app><ion-router-outlet>${pages
    .map(
      (p, i) =>
        `<div class="ion-page${p.hidden ? ' ion-page-hidden' : ''}" id="p${i}">` +
        (p.title ? `<ion-title tabindex="-1" data-page-title>${p.title}</ion-title>` : '') +
        `<button>按钮${i}</button><input aria-label="输入${i}" /></div>`,
    )
    .join('')}</ion-router-outlet></ion-app>`;
  // The pages are in the document before the watch starts, so its first pass already makes the
  // hidden ones inert.
  const stop = watchPages(document.body);
  stops.push(stop);
  return (i: number) => document.getElementById(`p${i}`)!;
}

const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so each watcher is stopped once and
  // none carries over into the next test.
  for (const stop of stops.splice(0)) stop();
  document.body.innerHTML = '';
});

/** Ionic's event at the end of a page transition, on the page entered (it does not bubble). */
const entered = (page: HTMLElement) => page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
/**
 * Mutation observers run in a microtask queued by the DOM change. This one is queued after it, so
 * awaiting it lets the watcher sync first.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('focus after a page change', () => {
  it('goes to the entered page title, and the pages beside it take no focus', () => {
    const page = outlet({ title: '首页' }, { title: '模板库' });
    page(0).querySelector('button')!.focus();
    // The event does not bubble; the watcher on body still hears it because it listens in the
    // capture phase.
    entered(page(1));
    expect(document.activeElement?.textContent).toBe('模板库');
    // Page 0 never got the hidden class here, so its inert comes from the enter handler and not
    // from the class check.
    expect(page(0).hasAttribute('inert')).toBe(true);
    expect(page(1).hasAttribute('inert')).toBe(false);
  });

  it('falls back to the page itself when it has no title', () => {
    const page = outlet({ title: '首页' }, {});
    entered(page(1));
    expect(document.activeElement).toBe(page(1));
    // A plain div takes focus from script only with a tabindex; -1 keeps it out of the Tab order.
    expect(page(1).getAttribute('tabindex')).toBe('-1');
  });

  it('leaves focus where the entered page put it itself', () => {
    const page = outlet({ title: '首页' }, { title: '搜索' });
    // Focus has to be inside the page before the event, because the handler looks at the active
    // element at that moment.
    page(1).querySelector('input')!.focus();
    entered(page(1));
    expect(document.activeElement).toBe(page(1).querySelector('input'));
  });

  it('ignores the event from anything that is not a page of the outlet', () => {
    const page = outlet({ title: '首页' });
    // The modal sits under body, so the capture listener does receive its event; it is turned away
    // for not matching the outlet's page selector.
    const modal = document.body.appendChild(document.createElement('div'));
    page(0).querySelector('button')!.focus();
    entered(modal);
    expect(document.activeElement).toBe(page(0).querySelector('button'));
  });
});

describe('hidden pages', () => {
  it('are inert from the start and while hidden, and usable again once shown', async () => {
    const page = outlet({ title: '首页', hidden: true }, { title: '我的' });
    expect(page(0).hasAttribute('inert')).toBe(true);
    expect(page(1).hasAttribute('inert')).toBe(false);

    page(1).classList.add('ion-page-hidden');
    await settle();
    expect(page(1).hasAttribute('inert')).toBe(true);

    // back to it: Ionic shows it before its transition starts
    page(0).classList.remove('ion-page-hidden');
    await settle();
    // inert goes only because an earlier sync remembered this page as hidden.
    expect(page(0).hasAttribute('inert')).toBe(false);
  });

  it('a page added hidden later is inert too', async () => {
    outlet({ title: '首页' });
    const later = document.createElement('div');
    later.className = 'ion-page ion-page-hidden';
    // The class is set before the page is attached, so no class change is reported; the watcher
    // learns of it through the child list.
    document.querySelector('ion-router-outlet')!.append(later);
    await settle();
    expect(later.hasAttribute('inert')).toBe(true);
  });
});
