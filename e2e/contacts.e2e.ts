/*
 * Drives the contacts features end to end: accounts are registered on a test server, pages act as
 * their users, and the assertions read what those pages render. A test usually prepares relations
 * through server helpers, opens its users with party, acts through the interface, then waits for
 * the outcome on the acting page or on someone else's. The tests share the server and browser in
 * env and the list of opened people, which is emptied after each test. Answers to browser dialogs
 * have to be registered before the click that raises the dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiAs, newParty, openAppAs, registerUser, screenshot, useServerAndBrowser, type SignedUp } from './harness';
import { makeFriends } from './media-fixtures';
import { makeGroup } from './chat-fixtures';
import { adminToken } from './group-fixtures';
import { guestOf } from './main-screen-fixtures';
import { answerNextDialog, friendRow, inviteCodeOf, onMainScreen, openFriendsTab, search, toast, type Someone } from './contacts-fixtures';

/**
 * Used where a change has to travel through the server or come from another party. The same object
 * fits both Playwright's waitFor and Vitest's expect.poll, whose own default of one second would
 * be short for that.
 */
const T = { timeout: 10000 };
const env = useServerAndBrowser();
/**
 * People whose browser contexts still have to be closed. party adds to it; a test that builds its
 * own party must push it here as well.
 */
const open: Someone[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with an
  // empty list even when a close fails.
  for (const p of open.splice(0)) await p.context.close();
});

async function party(who: SignedUp, opts: { width?: number; height?: number } = {}): Promise<Someone> {
  const p = await onMainScreen(env.browser, env.server, who, opts);
  open.push(p);
  return p;
}

describe('adding a friend', () => {
  // The second column holds functions because the account to be found is registered only when the
  // test runs. The invitation code needs a server call, so that function returns a promise while
  // the others return plain strings.
  it.each([
    ['number', (b: SignedUp) => String(b.user.qqNo)],
    ['account name', (b: SignedUp) => b.user.username],
    ['invitation code', (b: SignedUp) => inviteCodeOf(env.server, b)],
  ])('found by %s, "添加" makes both friends and opens the conversation', async (label, keyOf) => {
    const ua = await registerUser(env.server, 'finder', 'Finder');
    const ub = await registerUser(env.server, 'found', 'Found');
    // The number case doubles as the phone layout run at 390 pixels; the other two cases run at
    // 1280.
    const phone = label === 'number';
    const a = await party(ua, phone ? { width: 390, height: 800 } : { width: 1280, height: 800 });
    const b = await party(ub);
    await openFriendsTab(a.page);
    await openFriendsTab(b.page);
    const size = phone ? 'phone' : 'desktop';
    if (label !== 'invitation code') await screenshot(a.page, `friends-tab-empty-${size}`);
    // Every empty block of the tab, the friends' own untitled one included, has one spacing.
    const tips = await a.page.$$eval('.ct-block', (blocks) =>
      blocks.map((b) => [b.querySelector('.ct-block-title')?.textContent ?? null, getComputedStyle(b.querySelector('.list-tip')!).padding]),
    );
    // The titles come in document order, and null stands for the block without a title element, so
    // this fixes both the order of the blocks and which one is untitled.
    expect(tips.map(([title]) => title)).toEqual(['群聊', null, '邀请游客']);
    // Equal computed paddings collapse into one entry of the set; a block that differed would make
    // the size 2.
    expect(new Set(tips.map(([, padding]) => padding)).size).toBe(1);

    // The await settles the invitation code's promise and passes plain strings through. search
    // returns once a result or a note other than the progress text is showing.
    await search(a.page, String(await keyOf(ub)));
    const result = a.page.locator('.ct-result', { hasText: 'Found' });
    await result.waitFor();
    if (label !== 'invitation code') await screenshot(a.page, `add-friend-dialog-${size}`);
    await result.getByRole('button', { name: '添加' }).click();
    await toast(a.page, '已添加好友');
    await a.page.locator('.chat-head .head-title', { hasText: 'Found' }).waitFor();
    // count() does not wait, so this check relies on the chat head having appeared first.
    expect(await a.page.locator('#add-friend-q').count()).toBe(0);

    // The other side hears of it and shows the new friend in the tab it is on.
    await friendRow(b.page, 'Finder').waitFor(T);
    // Adding the friend opened the conversation, and the phone run has to go back from it before
    // it can pick a tab.
    if (phone) await a.page.locator('#back-list').click();
    await openFriendsTab(a.page);
    await friendRow(a.page, 'Found').waitFor(T);
    // The suffix is there because the other party's page is still open in a browser: the row shows
    // the number, then the online state, then the kind of client.
    expect(await friendRow(a.page, 'Found').locator('.ct-sub').textContent()).toMatch(/^Halvo号ID \d+ · 在线 · 网页$/);
    if (label !== 'invitation code') await screenshot(a.page, `friends-tab-${size}`);

    // Searching again shows the tag instead of the button.
    await a.page.locator('#add-friend-btn').click();
    // search presses the add button only when the query field is absent, so with the dialog
    // already open it goes straight to filling in the name.
    await search(a.page, ub.user.username);
    await a.page.locator('.ct-result .ct-tag', { hasText: '已是好友' }).waitFor();
  });

  it('a long query with markup and %-sequences goes to the server as typed and stays in the field; no match says so', async () => {
    const ua = await registerUser(env.server, 'longq');
    const a = await party(ua);
    await openFriendsTab(a.page);
    // The typed part is 21 characters plus 30 ideographs, 51 in total; padding to 200 adds 49
    // whole copies of %2F and a cut-off "%2". Decoding once too often would turn %41 into A and
    // fail on %zz, and parsing as HTML would change the tag and the entity.
    const q = `<b>x</b>%41%zz&amp;"'${'查'.repeat(30)}`.padEnd(200, '%2F');
    const asked: string[] = [];
    // Registered before the search, since a request sent earlier would go unrecorded.
    // searchParams.get undoes one level of URL encoding, which gives the text as the server should
    // read it.
    a.page.on('request', (r) => {
      if (r.url().includes('/api/users/search')) asked.push(new URL(r.url()).searchParams.get('q') ?? '');
    });
    await search(a.page, q);
    await a.page.locator('.ct-results .ct-note', { hasText: '未找到用户' }).waitFor();
    // Comparing the whole array also proves that one search sends exactly one request.
    expect(asked).toEqual([q]);
    expect(await a.page.locator('#add-friend-q').inputValue()).toBe(q);
    expect(await a.page.locator('.ct-results b').count()).toBe(0);
  });

  it('names with markup show as text in rows, the card, the dialog and toasts', async () => {
    // Parsed as HTML, this name would create an image element and turn the trailing entity into a
    // bare "<", so matching the literal text fails if any escaping is missed or done twice.
    const name = '<img src=x onerror=alert(1)>&lt;';
    const ua = await registerUser(env.server, 'plain', 'Plain');
    const ub = await registerUser(env.server, 'markup', name);
    const a = await party(ua);
    await openFriendsTab(a.page);
    await search(a.page, ub.user.username);
    await a.page.locator('.ct-result .ct-title', { hasText: name }).waitFor();
    await a.page.locator('.ct-result').getByRole('button', { name: '添加' }).click();
    await toast(a.page, '已添加好友');
    await openFriendsTab(a.page);
    await friendRow(a.page, name).click();
    await a.page.locator('.friend-card .ct-hero-name', { hasText: name }).waitFor();
    // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
    // for, which would cancel the block.
    answerNextDialog(a.page, true);
    await a.page.locator('#friend-block').click();
    await toast(a.page, `已拉黑 ${name}`);
    // Counts over the whole page, so an image created from the name anywhere in what is still
    // rendered would be found.
    expect(await a.page.locator('img[src="x"]').count()).toBe(0);
  });
});

describe('the friends tab', () => {
  it("lists the user's groups above the friends; a group row opens the group", async () => {
    const ua = await registerUser(env.server, 'grouper', 'Grouper');
    const ub = await registerUser(env.server, 'member', 'Member');
    await makeFriends(env.server, ua, ub);
    const groupId = makeGroup(env.server, ua, [ub], '周末 <小组>');
    const a = await party(ua);
    await openFriendsTab(a.page);
    const row = a.page.locator(`#side-list [data-group-id="${groupId}"]`);
    await row.waitFor(T);
    // Exact text equality shows that the angle brackets in the group name are displayed and not
    // taken for a tag.
    expect(await row.locator('.ct-title').textContent()).toBe('周末 <小组>');
    // The two people are the creator and the one invited member.
    expect(await row.locator('.ct-sub').textContent()).toBe('2 人');
    await friendRow(a.page, 'Member').waitFor();
    await row.click();
    await a.page.locator('.chat-head .head-title', { hasText: '周末 <小组>' }).waitFor(T);
  });
});

describe('the friend card', () => {
  it('blocking closes the card, stops the peer sending, and the blocks list unblocks', async () => {
    const ua = await registerUser(env.server, 'blocker', 'Blocker');
    const ub = await registerUser(env.server, 'blocked', 'Blocked');
    const sessionId = await makeFriends(env.server, ua, ub);
    const a = await party(ua, { width: 390, height: 800 });
    const b = await party(ub);
    await openFriendsTab(a.page);
    await friendRow(a.page, 'Blocked').click();
    const card = a.page.locator('.friend-card');
    await card.waitFor();
    // Matching the full array fixes the number and order of the rows as well as their texts. The
    // \s* absorbs whatever whitespace innerText puts between a label and its value.
    expect(await card.locator('.ct-info-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^备注\s*添加备注名$/),
      expect.stringMatching(/^昵称\s*Blocked$/),
      expect.stringMatching(new RegExp(`^账号\\s*${ub.user.username}$`)),
      expect.stringMatching(/^Halvo号ID\s*\d+$/),
      expect.stringMatching(/^身份\s*注册用户$/),
    ]);
    // Only the remark row opens something, and says so with a drawn chevron.
    await expect.poll(() => card.locator('.ct-info-row .ct-chev svg').count()).toBe(1);
    await screenshot(a.page, 'friend-card-phone');

    // The peer opens the conversation and sees the blocker online first, so that the later offline
    // state is a real change and not the starting condition.
    await b.page.locator(`[data-open-session="${sessionId}"]`).click();
    await expect.poll(() => b.page.locator('#chat-head-status').textContent(), T).toMatch(/在线/);

    answerNextDialog(a.page, true);
    await card.locator('#friend-block').click();
    await toast(a.page, '已拉黑 Blocked');
    // Waits for the card to leave the document by itself; nothing here presses its back button.
    await card.waitFor({ state: 'detached' });
    await a.page.locator('.side-list .list-tip', { hasText: '还没有正式好友' }).waitFor();

    await b.page.locator(`[data-open-session="${sessionId}"]`).click();
    // The blocker is still on its page, but the one it blocked sees it offline at once.
    await expect.poll(() => b.page.locator('#chat-head-status').textContent(), T).toMatch(/离线$/);
    await b.page.locator('#composer-input').fill('还在吗');
    await b.page.locator('#composer-input').press('Enter');
    // The refusal stays on the message's own bubble.
    await b.page.locator('#message-list .msg-row.pending .msg-status', { hasText: '你们之间存在拉黑关系，无法发送消息 · 重试' }).waitFor();

    await a.page.locator('#open-settings').click();
    await a.page.locator('#open-blocks-from-settings').click();
    const row = a.page.locator('.block-row', { hasText: 'Blocked' });
    await row.waitFor();
    expect(await row.locator('.ct-sub').textContent()).toBe('已拉黑');
    await screenshot(a.page, 'blocks-list-phone');
    // Unblocking asks for confirmation too, and the earlier answer was used up by the block, so a
    // new one is needed.
    answerNextDialog(a.page, true);
    await row.getByRole('button', { name: '解除' }).click();
    await toast(a.page, '已移出黑名单');
    await a.page.locator('.side-list .list-tip', { hasText: '黑名单为空' }).waitFor();
  });

  it('a friend removed in another tab of the same user leaves the card saying so, not broken', async () => {
    const ua = await registerUser(env.server, 'twotabs', 'TwoTabs');
    const ub = await registerUser(env.server, 'leaving', 'Leaving');
    await makeFriends(env.server, ua, ub);
    const a = await party(ua, { width: 1280, height: 800 });
    await openFriendsTab(a.page);
    await friendRow(a.page, 'Leaving').click();
    await a.page.locator('.friend-card .ct-hero-name', { hasText: 'Leaving' }).waitFor();
    await screenshot(a.page, 'friend-card-desktop');

    // Pages of one context share their storage, and the test relies on that: the second tab opens
    // the app without signing in again.
    const other = await a.context.newPage();
    await other.goto(`${env.server.url}/#/app`);
    await openFriendsTab(other);
    await friendRow(other, 'Leaving').click();
    // Dialogs belong to the page that raised them, so the answer is registered on the second tab
    // and not on the first.
    answerNextDialog(other, true);
    await other.locator('#friend-delete').click();
    await toast(other, '已删除好友');

    // The first tab has not been touched since its card was opened; the removal must reach it from
    // outside. The card stays up with a notice until the user goes back.
    await a.page.locator('.friend-card .ct-missing', { hasText: '好友不存在或已删除' }).waitFor(T);
    await a.page.locator('#friend-card-back').click();
    await a.page.locator('.friend-card').waitFor({ state: 'detached' });
  });

  it('a block made on one device shows in the blocks list open on another, and an unblock there empties the first one’s', async () => {
    const ua = await registerUser(env.server, 'twodevices', 'TwoDevices');
    const ub = await registerUser(env.server, 'pest', 'Pest');
    await makeFriends(env.server, ua, ub);
    const phone = await party(ua, { width: 390, height: 800 });
    // A separate login gives the same user a second token, so the two parties stand for two
    // devices and not for two tabs of one session.
    const second = await apiAs<{ token: string; user: SignedUp['user'] }>(env.server, null, 'POST', '/login', { username: ua.user.username, password: ua.password });
    // The spread keeps the account and its password and replaces just the token.
    const desk = await party({ ...ua, token: second.token }, { width: 1280, height: 800 });
    const blocksList = async (page: Someone['page']) => {
      await page.locator('#open-settings').click();
      await page.locator('#open-blocks-from-settings').click();
      await page.locator('.side-section .section-title', { hasText: '黑名单' }).waitFor();
    };
    // Opened right away, within the time a loaded list counts as fresh.
    await blocksList(desk.page);
    // Seeing the list empty before the block proves that the row appearing later arrived while the
    // list was open.
    await desk.page.locator('.side-list .list-tip', { hasText: '黑名单为空' }).waitFor();

    await openFriendsTab(phone.page);
    await friendRow(phone.page, 'Pest').click();
    answerNextDialog(phone.page, true);
    await phone.page.locator('#friend-block').click();
    await toast(phone.page, '已拉黑 Pest');
    // A locator is looked up anew at each use, so this one serves both to await the row and,
    // later, to press its button.
    const onDesk = desk.page.locator('.block-row', { hasText: 'Pest' });
    await onDesk.waitFor(T);

    // Now the direction is reversed: the phone holds the list open and the desktop makes the
    // change.
    await blocksList(phone.page);
    await phone.page.locator('.block-row', { hasText: 'Pest' }).waitFor();
    answerNextDialog(desk.page, true);
    await onDesk.getByRole('button', { name: '解除' }).click();
    await toast(desk.page, '已移出黑名单');
    await phone.page.locator('.side-list .list-tip', { hasText: '黑名单为空' }).waitFor(T);
  });
});

describe('a deleted account', () => {
  it('leaves the friends list of its friend at once, and the card open on it says it is gone', async () => {
    const ua = await registerUser(env.server, 'staying', 'Staying');
    const ub = await registerUser(env.server, 'deleted', 'Deleted');
    const uc = await registerUser(env.server, 'another', 'Another');
    await makeFriends(env.server, ua, ub);
    // The account to be deleted has two friends, so one page can watch the list row while the
    // other keeps the card open.
    await makeFriends(env.server, uc, ub);
    const a = await party(ua);
    const c = await party(uc);
    for (const p of [a, c]) await openFriendsTab(p.page);
    // The row must be seen first, because waiting for detachment succeeds at once on a row that
    // was never there.
    await friendRow(a.page, 'Deleted').waitFor(T);
    await friendRow(c.page, 'Deleted').click();
    await c.page.locator('.friend-card .ct-hero-name', { hasText: 'Deleted' }).waitFor(T);

    await apiAs(env.server, await adminToken(env.server), 'DELETE', `/admin/users/${ub.user.id}`);
    await friendRow(a.page, 'Deleted').waitFor({ state: 'detached', ...T });
    await c.page.locator('.friend-card .ct-missing', { hasText: '好友不存在或已删除' }).waitFor(T);
  });
});

describe('a friend coming online', () => {
  // An undefined user agent leaves the browser's own in place, which is expected to be labelled as
  // web; the first case imitates an Electron shell. The first column serves only the test title.
  it.each([
    ['the desktop shell', 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120 Electron/28 Safari/537.36', '桌面'],
    ['a browser', undefined, '网页'],
  ])('after the list was loaded, from %s: the row names the client as the chat head does, and the row and card follow it going away', async (_name, userAgent, label) => {
    const ua = await registerUser(env.server, 'watcher', 'Watcher');
    const ub = await registerUser(env.server, 'comer', 'Comer');
    await makeFriends(env.server, ua, ub);
    const a = await party(ua, { width: 390, height: 844 });
    await openFriendsTab(a.page);
    // The anchored pattern accepts the number alone, so it confirms that the list was loaded while
    // the friend was still offline.
    await friendRow(a.page, 'Comer').locator('.ct-sub', { hasText: /^Halvo号ID \d+$/ }).waitFor(T);
    // Built without party, whose options do not include a user agent; hence the explicit push into
    // the cleanup list below.
    const b = await newParty(env.browser, env.server, { width: 1280, height: 800, userAgent });
    open.push({ ...b, who: ub });
    await openAppAs(b.page, env.server, { token: ub.token, user: ub.user });
    const row = friendRow(a.page, 'Comer');
    await expect.poll(() => row.locator('.ct-sub').textContent(), T).toMatch(new RegExp(` · 在线 · ${label}$`));
    expect(await row.locator('.avatar').getAttribute('class')).toContain('dot-on');
    await screenshot(a.page, `friends-online-${label === '桌面' ? 'desktop' : 'web'}-390`);

    await row.click();
    const status = a.page.locator('.friend-card .ct-hero-status');
    expect(await status.textContent()).toBe('在线');
    // Closing the context ends the friend's only client, and the open card must follow without a
    // reload.
    await b.context.close();
    await expect.poll(() => status.textContent(), T).toBe('离线');
    await a.page.locator('#friend-card-back').click();
    await expect.poll(() => row.locator('.ct-sub').textContent(), T).toMatch(/^Halvo号ID \d+$/);
  });
});

describe('remarks', () => {
  it('a remark from the chat head names the conversation in the list and the head; an empty one clears it', async () => {
    const ua = await registerUser(env.server, 'namer', 'Namer');
    const ub = await registerUser(env.server, 'named', 'Named');
    const sessionId = await makeFriends(env.server, ua, ub);
    const a = await party(ua);
    await a.page.locator(`[data-open-session="${sessionId}"]`).click();
    await a.page.locator('.chat-head .head-title', { hasText: 'Named' }).waitFor();

    // The surrounding spaces are deliberate input: the value read back from the server below must
    // come without them.
    answerNextDialog(a.page, '  大学室友 ');
    await a.page.locator('#btn-peer-remark').click();
    await toast(a.page, '备注已保存');
    await a.page.locator('.chat-head .head-title', { hasText: '大学室友' }).waitFor();
    await a.page.locator(`[data-open-session="${sessionId}"] .row-name`, { hasText: '大学室友' }).waitFor();
    const saved = await apiAs<{ friends: Array<{ remark?: string; peer?: { id?: string } }> }>(env.server, ua.token, 'GET', '/friends');
    // If the friend is missing from the answer, the optional chaining yields undefined and the
    // comparison fails instead of throwing.
    expect(saved.friends.find((f) => f.peer?.id === ub.user.id)?.remark).toBe('大学室友');

    // A string counts as an answer and the prompt is accepted with it; only false or null make
    // answerNextDialog cancel.
    answerNextDialog(a.page, '');
    await a.page.locator('#btn-peer-remark').click();
    await toast(a.page, '已清除备注');
    // Anchored because a plain string would match as a substring and let a title pass that still
    // held other text around the name.
    await a.page.locator('.chat-head .head-title', { hasText: /^Named$/ }).waitFor();
    await a.page.locator(`[data-open-session="${sessionId}"] .row-name`, { hasText: /^Named$/ }).waitFor();
  });
});

describe('invited guests', () => {
  it('show under 邀请游客; "聊" opens their chat and "删" removes them with it', async () => {
    const ua = await registerUser(env.server, 'inviter', 'Inviter');
    const guest = await guestOf(env.server, ua);
    const a = await party(ua, { width: 390, height: 800 });
    await openFriendsTab(a.page);
    const row = a.page.locator('.invite-row', { hasText: String(guest.guest.displayName) });
    await row.waitFor(T);
    expect(await row.locator('.ct-sub').textContent()).toBe('邀请成功 · 游客');
    await screenshot(a.page, 'friends-tab-invited-phone');

    await row.getByRole('button', { name: '聊' }).click();
    await a.page.locator('.chat-head .head-title', { hasText: String(guest.guest.displayName) }).waitFor(T);
    await a.page.locator('#back-list').click();
    await openFriendsTab(a.page);
    answerNextDialog(a.page, true);
    // The row is located without a name here, which works because a single guest was invited;
    // Playwright refuses to click when a locator matches several elements.
    await a.page.locator('.invite-row').getByRole('button', { name: '删' }).click();
    await toast(a.page, '已删除邀请人');
    await a.page.locator('.side-list .list-tip', { hasText: '暂无邀请记录，对方扫码加入后出现在这里' }).waitFor();
    // Switches to the conversations first, so that the row's absence is checked in the list where
    // it would appear.
    await a.page.locator('.bottom-nav [data-tab="sessions"]').click();
    await a.page.locator(`[data-open-session="${guest.sessionId}"]`).waitFor({ state: 'detached' });
  });
});
