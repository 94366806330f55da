/*
 * Covers the two announcement surfaces: the scrolling notice bar of a group and the dialog of site
 * announcements. The tests put the returned markup into the page and inspect the resulting
 * elements; the speed tests then fake the measured widths before fitting the loop. Site entries
 * come from the shared `state`, which the page reset leaves alone, so each dialog test assigns its
 * own list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { groupNoticeBarHtml, hvFitAnnounceSpeed, loopSeconds, siteAnnounceDialogHtml } from './announcements';

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the bars', () => {
  // The expected values fit the width divided by 36, rounded, with a floor of 60: 3000 gives 83.3
  // and so 83, while 1000 gives 27.8 and is raised to 60.
  it.each([
    [3000, 83],
    [1000, 60],
    [2159, 60],
    [5000, 139],
  ])('a text %i px wide loops in %i s', (width, seconds) => {
    expect(loopSeconds(width)).toBe(seconds);
  });

  // A notice of spaces alone counts as none. Owner and admin get the prompt to publish, a member
  // the plain empty text.
  it.each([
    ['owner', '点击发布群公告'],
    ['admin', '点击发布群公告'],
    ['member', '暂无群公告'],
  ])('a group without a notice shows %s "%s" and stands still', (myRole, text) => {
    document.body.innerHTML = groupNoticeBarHtml({ id: 's', type: 'group', myRole, notice: '   ' }).toString();
    const bar = document.getElementById('btn-group-notice')!;
    expect(bar.classList.contains('ann-empty')).toBe(true);
    expect(bar.querySelector('.ann-text')?.textContent).toBe(text);
  });

  it('a notice shows twice, three ideographic spaces apart, with its markup as text', () => {
    document.body.innerHTML = groupNoticeBarHtml({ id: 's', type: 'group', notice: ' <b>周六</b> ' }).toString();
    expect(document.querySelector('#btn-group-notice .ann-text')?.textContent).toBe('<b>周六</b>\u3000\u3000\u3000<b>周六</b>');
    expect(document.querySelector('#btn-group-notice b')).toBeNull();
  });
});

describe('hvFitAnnounceSpeed', () => {
  // The widths are defined on the elements themselves because a test DOM does no layout to
  // measure. The bar has to sit in the document, since `hvFitAnnounceSpeed` takes no argument and
  // finds it there.
  function barWith(textWidth: number, trackWidth: number): HTMLElement {
    document.body.innerHTML = groupNoticeBarHtml({ id: 's', type: 'group', notice: '通知' }).toString();
    const bar = document.getElementById('btn-group-notice')!;
    Object.defineProperty(bar.querySelector('.ann-text')!, 'scrollWidth', { value: textWidth });
    Object.defineProperty(bar.querySelector('.ann-track')!, 'clientWidth', { value: trackWidth });
    return bar;
  }
  const duration = (bar: HTMLElement) => (bar.querySelector('.ann-move') as HTMLElement).style.animationDuration;

  // A text may exceed its track by up to 8 px and still stand still: 508 on 500 does, 509 moves. A
  // track width of 0 means not measured, so the text keeps moving.
  it.each([
    ['fits with 8 px to spare', 508, 500, true, ''],
    ['is 9 px too wide', 509, 500, false, '60s'],
    ['is 3000 px wide', 3000, 500, false, '83s'],
    ['is 1000 px wide on a track of unknown width', 1000, 0, false, '60s'],
  ])('a text that %s', (_name, text, trackWidth, still, loop) => {
    const bar = barWith(text, trackWidth);
    hvFitAnnounceSpeed();
    expect(bar.classList.contains('ann-still')).toBe(still);
    expect(duration(bar)).toBe(loop);
  });

  // With a width of 9 neither the class nor the duration is touched, although the text would fit
  // the track.
  it('leaves a text under 10 px as it is', () => {
    const bar = barWith(9, 500);
    hvFitAnnounceSpeed();
    expect(bar.classList.contains('ann-still')).toBe(false);
    expect(duration(bar)).toBe('');
  });
});

describe('the site announcement dialog', () => {
  it('heads an untitled version notice "版本更新", keeps line breaks and leaves out entries without content', () => {
    // The second entry is dropped despite its title, the third falls back to "系统公告", and only the
    // first has a `createdAt`, hence a single time element.
    state.announcements = [{ kind: 'update', content: '新版\n已发布', createdAt: 1700000000000 }, { title: '空的', content: '' }, { content: '一般' }];
    document.body.innerHTML = siteAnnounceDialogHtml({ type: 'site-announce' }).toString();
    expect(Array.from(document.querySelectorAll('.ann-entry-title')).map((e) => e.textContent)).toEqual(['版本更新', '系统公告']);
    expect(document.querySelector('.ann-entry-body')?.textContent).toBe('新版\n已发布');
    expect(document.querySelectorAll('.ann-entry-time')).toHaveLength(1);
  });

  it('says "暂无公告" without any', () => {
    state.announcements = [];
    document.body.innerHTML = siteAnnounceDialogHtml({ type: 'site-announce' }).toString();
    expect(document.body.textContent).toContain('暂无公告');
  });
});
