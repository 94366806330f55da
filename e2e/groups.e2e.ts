/*
 * Plays out the group features in real pages: asking for a group, approval, roles, permissions,
 * mentions, notices, site announcements, handing over, privacy and leaving. Tests register fresh
 * people through the API, open a separate browser context for each page they need, then act in one
 * page or through the API and wait for the result to appear in the others. Server, database and
 * browser are shared by all tests here, so unique account names and the cleaning up of site-wide
 * state keep them apart. Titles and notices carry markup on purpose, to show that it reaches the
 * screen as plain text.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiAs, newParty, openAppAs, registerUser, screenshot, useServerAndBrowser, type Party, type SignedUp, type TestServer } from './harness';
import { makeFriends } from './media-fixtures';
import { guestOf } from './main-screen-fixtures';
import { adminToken, approveRequest, groupRow, menuEntries, openGroupChat, requestGroupByApi, setRole } from './group-fixtures';

/**
 * Keep the object whole: its properties are getters that throw until beforeAll has run, so
 * destructuring it here would fail while the file is still loading.
 */
const env = useServerAndBrowser();

/**
 * Opens the app for one person in a context of their own, with separate storage, so calling it
 * twice for the same person gives two independent sign-ins on screen. The default size is the
 * desktop layout; tests pass 390 by 780 for the phone layout.
 */
async function partyOn(who: SignedUp, size: { width: number; height: number } = { width: 1280, height: 800 }): Promise<Party> {
  const party = await newParty(env.browser, env.server, size);
  // Without a listener Playwright dismisses dialogs, which answers a confirm() with no. Accepting
  // them lets a confirmed action go through, and the listener must be in place before the page
  // loads.
  party.page.on('dialog', (d) => void d.accept());
  await openAppAs(party.page, env.server, { token: who.token, user: who.user });
  await party.page.locator('.app-shell').waitFor();
  return party;
}

/**
 * Matches by substring among direct children of body, so a short text such as "已保存" also matches
 * "权限已保存". waitFor is strict: two matching toasts on screen together make it throw. Markup in
 * `text` matches only when the page shows the tags as characters.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('body > .toast', { hasText: text }).waitFor();
}

/** Three registered people, friends of the first, and a group of them made the way an approval makes it. */
async function threeInAGroup(server: TestServer, title: string) {
  // Registering in parallel cannot clash on names: uniqueName raises its counter synchronously,
  // before the first request is awaited.
  const [owner, admin, member] = await Promise.all([registerUser(server, 'gowner', '群主甲'), registerUser(server, 'gadmin', '管理乙'), registerUser(server, 'gmember', '成员丙')]);
  // Only the owner gets friends here; admin and member are not made friends of each other. The
  // friendships come before the request, which names both as members.
  await makeFriends(server, owner, admin);
  await makeFriends(server, owner, member);
  const requestId = await requestGroupByApi(server, owner, title, [admin, member]);
  const { groupId } = await approveRequest(server, requestId);
  // Written straight into the database, so nothing here tells an open page about it. Callers open
  // their pages after this function returns and so load the role already set; keep that order.
  setRole(server, groupId, admin, 'admin');
  return { owner, admin, member, groupId };
}

describe('groups', () => {
  it('a group requested in the page opens for the applicant once approved, and shows in a member\'s friends tab', async () => {
    const [owner, b, c, d] = await Promise.all([
      registerUser(env.server, 'creator', '发起人'),
      registerUser(env.server, 'friendb', '好友乙'),
      registerUser(env.server, 'friendc', '好友丙'),
      registerUser(env.server, 'friendd', '好友丁'),
    ]);
    for (const f of [b, c, d]) await makeFriends(env.server, owner, f);
    // Both pages are open before the request is made, so what they show later has to arrive while
    // they are running, not with a first load.
    const po = await partyOn(owner);
    const pb = await partyOn(b, { width: 390, height: 780 });

    await po.page.locator('.bottom-nav [data-tab="friends"]').click();
    await po.page.locator('#btn-create-group').click();
    await po.page.locator('#hv-group-title').waitFor();
    // Polled because the friends may still be loading when the title field appears. Three boxes
    // stand for b, c and d.
    await expect.poll(() => po.page.locator('input.hv-gfriend').count()).toBe(3);
    await screenshot(po.page, 'create-group-desktop');
    await po.page.locator('#hv-create-group-submit').click();
    // At this point both the title and the choice of friends are missing, and the title is
    // complained about first. Filling it in brings up the second complaint, so the two submits
    // check both refusals in order.
    await toast(po.page, '请填写群名称');
    // The outer spaces must be gone later: the pending list is searched for exactly "读书<i>会</i>".
    // Had the tags been rendered as HTML, the text read back would be "读书会" and the later checks
    // would fail.
    await po.page.locator('#hv-group-title').fill('  读书<i>会</i> ');
    await po.page.locator('#hv-create-group-submit').click();
    await toast(po.page, '请至少选择一位好友');
    // d stays unticked on purpose: the invite step further down needs a friend who is not yet in
    // the group.
    for (const f of [b, c]) await po.page.locator(`input.hv-gfriend[value="${f.user.id}"]`).check();
    await po.page.locator('#hv-create-group-submit').click();
    await toast(po.page, '建群申请已提交，请等待管理员审核');
    await po.page.locator('.gp-dialog').waitFor({ state: 'detached' });

    const token = await adminToken(env.server);
    // The request was made in the page, so its id is not known here and has to be looked up by
    // title. memberNames holds the two chosen friends, without the applicant.
    const pending = await apiAs<{ requests: Array<{ id: string; title: string; memberNames: string[] }> }>(env.server, token, 'GET', '/admin/group-create-requests?status=pending');
    const mine = pending.requests.find((r) => r.title === '读书<i>会</i>');
    expect(mine?.memberNames).toEqual(['好友乙', '好友丙']);
    const { groupId } = await approveRequest(env.server, mine!.id);
    await toast(po.page, '建群申请已通过：「读书<i>会</i>」');
    await po.page.locator('.chat-head .head-title', { hasText: '读书<i>会</i>' }).waitFor();

    await pb.page.locator('.bottom-nav [data-tab="friends"]').click();
    const row = pb.page.locator(`[data-group-id="${groupId}"]`);
    // Three people are the owner, b and c. The ten seconds replace expect.poll's default of one,
    // since the row depends on news from the server reaching this page.
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('3 人');
    expect(await row.textContent()).toContain('读书<i>会</i>');
    await screenshot(pb.page, 'friends-tab-groups-phone');
    await row.click();
    await pb.page.locator('.chat-head .head-title', { hasText: '读书<i>会</i>' }).waitFor();

    // The owner invites the friend left out; members are not offered again.
    await po.page.locator('#btn-group-more').click();
    await po.page.locator('[data-gp-act="invite"]').click();
    await expect.poll(() => po.page.locator('input.hv-gfriend').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([d.user.id]);
    await screenshot(po.page, 'group-invite-desktop');
    await po.page.locator(`input.hv-gfriend[value="${d.user.id}"]`).check();
    await po.page.locator('#hv-invite-submit').click();
    await toast(po.page, '已邀请');
    // The three members plus d make four, and the header of the open chat has to pick that up
    // without being reopened.
    await expect.poll(() => po.page.locator('.chat-head .head-status').textContent(), { timeout: 10000 }).toContain('4 人');
    expect(po.errors).toEqual([]);
    expect(pb.errors).toEqual([]);
    await po.context.close();
    await pb.context.close();
  });

  it('an approval opens the new group at once for the applicant and lists it for the members; a rejection toasts the note', async () => {
    const [owner, member] = await Promise.all([registerUser(env.server, 'applicant', '申请人'), registerUser(env.server, 'invitee', '受邀人')]);
    await makeFriends(env.server, owner, member);
    const po = await partyOn(owner);
    const pm = await partyOn(member, { width: 390, height: 780 });

    const requestId = await requestGroupByApi(env.server, owner, '周末<b>局</b>', [member]);
    const { groupId } = await approveRequest(env.server, requestId);
    await toast(po.page, '建群申请已通过：「周末<b>局</b>」');
    await po.page.locator('.chat-head .head-title', { hasText: '周末<b>局</b>' }).waitFor();
    // Counts the owner and the one invited member. A single read is enough to start from, as the
    // title of the new chat has already appeared.
    expect(await po.page.locator('.chat-head .head-status').textContent()).toContain('2 人');
    await groupRow(pm.page, groupId).waitFor();
    expect(await groupRow(pm.page, groupId).textContent()).toContain('周末<b>局</b>');

    const rejected = await requestGroupByApi(env.server, owner, '第二个群', [member]);
    // Sent directly because approveRequest only approves, and throws when no group comes of it.
    // The note comes back in the applicant's toast behind a fixed prefix.
    await apiAs(env.server, await adminToken(env.server), 'POST', `/admin/group-create-requests/${rejected}/decide`, { approve: false, adminNote: '<i>名称</i>重复' });
    await toast(po.page, '建群申请未通过：<i>名称</i>重复');
    expect(po.errors).toEqual([]);
    expect(pm.errors).toEqual([]);
    await po.context.close();
    await pm.context.close();
  });

  it('the menu shows each role its entries, and under "admins_only" a plain member is not offered "邀请成员"', async () => {
    const { owner, admin, member, groupId } = await threeInAGroup(env.server, '角色群');
    const [po, pa, pm] = await Promise.all([partyOn(owner), partyOn(admin), partyOn(member, { width: 390, height: 780 })]);
    // Compared with toEqual, so the order counts as well as the entries. The owner can hand over
    // or dissolve but is not offered leaving; "入群申请" is for owner and admin; "邀请成员" starts out
    // open to all three roles.
    const expected = {
      owner: ['群公告', '群资料 / 成员', '群聊权限', '入群申请', '邀请成员', '转让群主', '解散群聊'],
      admin: ['群公告', '群资料 / 成员', '入群申请', '邀请成员', '退出群聊'],
      member: ['群公告', '群资料 / 成员', '邀请成员', '退出群聊'],
    };
    for (const [p, role] of [
      [po, 'owner'],
      [pa, 'admin'],
      [pm, 'member'],
    ] as const) {
      await openGroupChat(p.page, groupId);
      await p.page.locator('#btn-group-more').click();
      // The loop leaves all three menus open, and the steps below depend on it: the screenshots
      // show them, and the owner's next click goes into the open menu.
      await expect.poll(() => menuEntries(p.page)).toEqual(expected[role]);
    }
    await screenshot(po.page, 'group-menu-desktop');
    await screenshot(pm.page, 'group-menu-phone');
    await pm.page.keyboard.press('Escape');
    await pm.page.locator('.gp-dialog').waitFor({ state: 'detached' });

    // The owner limits invitations to admins in the permissions dialog.
    await po.page.locator('[data-gp-act="perms"]').click();
    await po.page.locator('label[for="hv-p-invite"]').click();
    await screenshot(po.page, 'group-perms-desktop');
    await po.page.locator('#hv-perms-save').click();
    await toast(po.page, '权限已保存');
    // Nobody presses the menu button here: after saving, the owner's page shows the menu entries
    // again, with inviting still among them.
    await expect.poll(() => menuEntries(po.page)).toContain('邀请成员');

    await pm.page.locator('#btn-group-more').click();
    await expect.poll(() => menuEntries(pm.page)).toEqual(['群公告', '群资料 / 成员', '退出群聊']);
    // This menu has been open since before the permission changed. Closing and reopening it makes
    // the check read a menu opened after the change.
    await pa.page.keyboard.press('Escape');
    await pa.page.locator('#btn-group-more').click();
    await expect.poll(() => menuEntries(pa.page)).toContain('邀请成员');
    for (const p of [po, pa, pm]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  it('"所有人" is offered in the mention panel only where adminOnlyAtAll allows it', async () => {
    const { owner, member, groupId } = await threeInAGroup(env.server, '提醒群');
    const [po, pm] = await Promise.all([partyOn(owner), partyOn(member)]);
    const offered = async (p: Party) => {
      await p.page.locator('#composer-input').fill('');
      await p.page.locator('#composer-input').pressSequentially('@');
      await p.page.locator('#hv-at-panel .hv-at-row').first().waitFor();
      return p.page.locator('#hv-at-panel .hv-at-row .hv-at-name').allTextContents();
    };
    await openGroupChat(po.page, groupId);
    await openGroupChat(pm.page, groupId);
    expect(await offered(pm)).toContain('@所有人');

    await apiAs(env.server, owner.token, 'PATCH', `/groups/${groupId}/settings`, { inviteMode: 'everyone', joinConfirm: false, adminOnlyAtAll: true, muteAll: false, strangerVisible: false });
    // The member's page learns of the change from the server and reloads its list.
    await expect.poll(async () => (await offered(pm)).includes('@所有人'), { timeout: 10000 }).toBe(false);
    // The owner's unchanged offer shows that the entry was withheld from the member by role, not
    // removed for everybody.
    expect(await offered(po)).toContain('@所有人');
    await po.context.close();
    await pm.context.close();
  });

  it('a notice published in the bar shows for every member; markup in it shows as text', async () => {
    const { owner, member, groupId } = await threeInAGroup(env.server, '公告群');
    const [po, pm] = await Promise.all([partyOn(owner), partyOn(member, { width: 390, height: 780 })]);
    await openGroupChat(po.page, groupId);
    await openGroupChat(pm.page, groupId);
    // An empty bar reads differently by role: the owner is prompted to publish, the member is told
    // there is nothing.
    await expect.poll(() => po.page.locator('#btn-group-notice').textContent()).toContain('点击发布群公告');
    await expect.poll(() => pm.page.locator('#btn-group-notice').textContent()).toContain('暂无群公告');

    const barHeight = async (p: Party) => (await p.page.locator('#btn-group-notice').boundingBox())?.height;
    // Must be measured before the notice is published, as it is the one-line reference for the
    // comparisons below.
    const emptyHeight = await barHeight(pm);

    await po.page.locator('#btn-group-notice').click();
    await po.page.locator('#hv-notice-edit').fill('周六<script>x</script>十点集合\n南门见');
    await po.page.locator('#hv-notice-save').click();
    await toast(po.page, '群公告已发布');
    for (const p of [po, pm]) {
      await expect.poll(() => p.page.locator('#btn-group-notice .ann-text').textContent(), { timeout: 10000 }).toContain('周六<script>x</script>十点集合');
    }
    // A notice of several lines still runs along one line of the bar.
    expect(await barHeight(pm)).toBe(emptyHeight);
    // The reference comes from the phone page, so this also requires the bar to be equally tall at
    // 1280 and at 390 pixels wide.
    expect(await barHeight(po)).toBe(emptyHeight);
    await screenshot(pm.page, 'group-notice-bar-phone');
    await pm.page.locator('#btn-group-notice').click();
    // The dialog, unlike the bar, keeps the line break: toBe demands the full text including "\n".
    await expect.poll(() => pm.page.locator('.gp-dialog .gp-notice').textContent()).toBe('周六<script>x</script>十点集合\n南门见');
    await po.context.close();
    await pm.context.close();
  });

  it('an announcement an administrator publishes reaches every connected page\'s bar without a reload', async () => {
    const [a, b] = await Promise.all([registerUser(env.server, 'reader'), registerUser(env.server, 'reader')]);
    const [pa, pb] = await Promise.all([partyOn(a), partyOn(b, { width: 390, height: 780 })]);
    // A phone shows the main panel, and the bar at its top, once a page of it is open.
    await pb.page.locator('#open-settings').click();
    await pb.page.locator('.settings-page').waitFor();
    const token = await adminToken(env.server);
    await apiAs(env.server, token, 'POST', '/admin/announcements', { title: '维护', content: '今晚<b>十点</b>\n停机一小时', pin: false });
    for (const p of [pa, pb]) {
      // The bar joins title and content with "：" and turns the line break into a space, while the
      // dialog opened below keeps title and body apart and the break intact.
      await expect.poll(() => p.page.locator('#btn-site-announce .ann-text').textContent(), { timeout: 10000 }).toContain('维护：今晚<b>十点</b> 停机一小时');
    }
    await screenshot(pa.page, 'site-announce-desktop');
    await screenshot(pb.page, 'site-announce-phone');
    await pb.page.locator('#btn-site-announce').click();
    await expect.poll(() => pb.page.locator('.ann-entry-body').first().textContent()).toBe('今晚<b>十点</b>\n停机一小时');
    expect(await pb.page.locator('.ann-entry-title').first().textContent()).toBe('维护');
    await screenshot(pb.page, 'site-announce-dialog-phone');
    await pb.page.keyboard.press('Escape');
    await pb.page.locator('.ann-entry').waitFor({ state: 'detached' });
    // Closing the dialog has to give keyboard focus back to the button that opened it.
    await expect.poll(() => pb.page.evaluate(() => document.activeElement?.id)).toBe('btn-site-announce');
    const list = await apiAs<{ announcements: Array<{ id: string }> }>(env.server, token, 'GET', '/admin/announcements');
    // Announcements belong to the whole server, not to a group. Switching off every listed one
    // makes the bar disappear from both pages and leaves none active for the tests that follow.
    for (const ann of list.announcements) await apiAs(env.server, token, 'PATCH', `/admin/announcements/${ann.id}`, { active: false });
    for (const p of [pa, pb]) await p.page.locator('#btn-site-announce').waitFor({ state: 'detached', timeout: 10000 });
    await pa.context.close();
    await pb.context.close();
  });

  it('the owner edits the profile, removes a guest and hands the group over in its dialogs', async () => {
    const { owner, member, groupId } = await threeInAGroup(env.server, '资料群');
    const guest = await guestOf(env.server, owner);
    await apiAs(env.server, owner.token, 'POST', `/groups/${groupId}/members`, { guestIds: [guest.guest.id] });
    const po = await partyOn(owner, { width: 390, height: 780 });
    await openGroupChat(po.page, groupId);
    await po.page.locator('#btn-group-more').click();
    await po.page.locator('[data-gp-act="info"]').click();
    await po.page.locator('.hv-kick-guest').waitFor();
    await screenshot(po.page, 'group-info-phone');
    await po.page.locator('#hv-g-title').fill('新<b>名字</b>');
    await po.page.locator('#hv-g-save').click();
    await toast(po.page, '已保存');
    await expect.poll(() => po.page.locator('.chat-head .head-title').textContent()).toBe('新<b>名字</b>');
    await po.page.locator('.hv-kick-guest').click();
    await toast(po.page, '已移出');
    await po.page.locator('.hv-kick-guest').waitFor({ state: 'detached' });
    // Read once without polling, which works because the guest's button has already gone. The
    // guest is missing from the list, and only owner and admin carry a role behind their name.
    expect(await po.page.locator('.gp-member').allTextContents()).toEqual(['群主甲 · 群主', '管理乙 · 管理', '成员丙']);

    await po.page.keyboard.press('Escape');
    await po.page.locator('#btn-group-more').click();
    await po.page.locator('[data-gp-act="transfer"]').click();
    await po.page.locator(`[data-transfer-to="${member.user.id}"]`).click();
    await toast(po.page, '群主已转让');
    await po.page.locator('#btn-group-more').click();
    // These are exactly the entries of a plain member in the role test. Since "入群申请" is absent,
    // the former owner has not become an admin either.
    await expect.poll(() => menuEntries(po.page)).toEqual(['群公告', '群资料 / 成员', '邀请成员', '退出群聊']);
    expect(po.errors).toEqual([]);
    await po.context.close();
  });

  it('the two privacy switches in the settings are stored on the server and refuse invitations', async () => {
    const [owner, shy] = await Promise.all([registerUser(env.server, 'inviter'), registerUser(env.server, 'shy', '小明')]);
    await makeFriends(env.server, owner, shy);
    const p = await partyOn(shy, { width: 390, height: 780 });
    await p.page.locator('#open-settings').click();
    await p.page.locator('#set-no-group-invite').waitFor();
    expect(await p.page.locator('#set-no-group-invite').isChecked()).toBe(false);
    await p.page.locator('label[for="set-no-group-invite"]').click();
    await toast(p.page, '已保存');
    // Asks the server itself, so a switch that only changed in the page would not pass. The second
    // preference stays false because only one switch was clicked.
    await expect.poll(() => apiAs(env.server, shy.token, 'GET', '/me/group-privacy')).toEqual({ preferNoGroupInvite: true, preferGroupInviteConfirm: false });
    // The refusal comes when the group is requested, before any approval. The catch turns apiAs's
    // error into its message; if the request went through, `refused` would be the response object
    // and the next check would fail.
    const refused = await apiAs(env.server, owner.token, 'POST', '/groups', { title: '拉人群', memberIds: [shy.user.id] }).catch((e: Error) => e.message);
    expect(refused).toBe('小明 已设置禁止被拉入群');
    await p.page.reload();
    await p.page.locator('#open-settings').click();
    await expect.poll(() => p.page.locator('#set-no-group-invite').isChecked()).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('leaving closes the group on every page of that member', async () => {
    const { member, groupId } = await threeInAGroup(env.server, '退出群');
    // The same member in two contexts that share no storage, so the second page can learn of the
    // leaving only through the server.
    const first = await partyOn(member);
    const second = await partyOn(member, { width: 390, height: 780 });
    await openGroupChat(first.page, groupId);
    await openGroupChat(second.page, groupId);
    await first.page.locator('#btn-group-more').click();
    await first.page.locator('[data-gp-act="leave"]').click();
    await toast(first.page, '已退群');
    for (const p of [first, second]) {
      // Both signs are needed: the row has to leave the conversation list, and the chat that was
      // open on it has to close, also on the page where nothing was clicked.
      await groupRow(p.page, groupId).waitFor({ state: 'detached', timeout: 10000 });
      await p.page.locator('.chat-head').waitFor({ state: 'detached', timeout: 10000 });
    }
    await first.context.close();
    await second.context.close();
  });
});
