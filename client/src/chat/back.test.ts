/*
 * Drives `hvBack` and `hvHardwareBack` through stacks of open layers and checks what each step
 * leaves open. `open` builds a starting point from flags in three places: the shared `state`, a
 * small composer in the document, and a call step in the registry. `stillOpen` reads those places
 * back into the same flags, so a test can compare the remaining layers as plain objects. `open`
 * must run first in each test, since it overwrites what the previous one left in the state and the
 * document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../core/registry';
import { state } from '../core/state';
import { hvBack, hvHardwareBack } from './back';

interface Open {
  call?: boolean;
  mention?: boolean;
  quote?: boolean;
  emoji?: boolean;
  plus?: boolean;
  voice?: boolean;
  select?: boolean;
  modal?: boolean;
  sub?: boolean;
  history?: boolean;
  panel?: string;
  chat?: boolean;
}

/**
 * Stands for a running call. The registry step installed by `open` clears it and `stillOpen`
 * reports it, so both must see the same variable.
 */
let callActive = false;

function open(o: Open): void {
  callActive = !!o.call;
  // Returns true once per call and false from then on, which lets `hvBack` move on to the next
  // layer.
  registry.callBackStep = () => {
    if (!callActive) return false;
    callActive = false;
    return true;
  };
  // The mention panel's opening tag is finished inside the conditional: either branch has to
  // supply the ">".
  document.body.innerHTML = `<div id="app"><form id="composer">${o.quote ? '<div class="quote-bar"></div>' : ''}<div id="hv-at-panel"${o.mention ? '>x' : ' hidden>'}</div><div id="emoji-panel"${o.emoji ? '' : ' hidden'}></div><div id="composer-plus-panel"${o.plus ? '' : ' hidden'}></div><button id="tool-emoji" class="${o.emoji ? 'open' : ''}"></button><button id="tool-plus"></button><input id="composer-input"></form></div>`;
  Object.assign(state, {
    route: '/app',
    quoteDraft: o.quote ? { id: 'm1', text: 'q' } : null,
    voiceMode: !!o.voice,
    msgSelectMode: !!o.select,
    msgSelected: o.select ? ['m1'] : [],
    modal: o.modal ? { type: 'add-friend' } : null,
    settingsSub: o.sub ? 'password' : null,
    historyOpen: !!o.history,
    panel: o.panel ?? 'chat',
    activeSessionId: o.chat ? 's1' : null,
    chatOpen: !!o.chat || (o.panel ?? 'chat') !== 'chat',
    draft: o.chat ? 'unsent' : '',
    sessions: [],
    messages: o.chat ? [{ id: 'm1', sessionId: 's1', text: 'hi', createdAt: 1 }] : [],
    selectedFriendId: o.panel === 'friend' ? 'f1' : null,
  });
}

/** Which layers are still open, in the same terms as `open`. */
function stillOpen(): Open {
  // A missing element also counts as shown here, so each use below first checks that the element
  // exists.
  const shown = (id: string) => !document.getElementById(id)?.hidden;
  const o: Open = {};
  if (callActive) o.call = true;
  if (document.getElementById('hv-at-panel') && shown('hv-at-panel')) o.mention = true;
  if (state.quoteDraft) o.quote = true;
  if (document.getElementById('emoji-panel') && shown('emoji-panel')) o.emoji = true;
  if (document.getElementById('composer-plus-panel') && shown('composer-plus-panel')) o.plus = true;
  if (state.voiceMode) o.voice = true;
  if (state.msgSelectMode) o.select = true;
  if (state.modal) o.modal = true;
  if (state.settingsSub) o.sub = true;
  if (state.historyOpen) o.history = true;
  if (state.panel !== 'chat') o.panel = String(state.panel);
  if (state.activeSessionId) o.chat = true;
  return o;
}

beforeEach(() => {
  // Removes registry functions left by an earlier test; the code calls them optionally, so an
  // absent one is skipped. The silenced `console.warn` doubles as the spy that the failing-layer
  // test inspects.
  for (const k of Object.keys(registry)) delete (registry as Record<string, unknown>)[k];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('hvBack closes the innermost layer', () => {
  const all: Open = { call: true, mention: true, quote: true, emoji: true, plus: true, voice: true, select: true, modal: true, sub: true, history: true, panel: 'settings', chat: true };
  // `sub` is in `all` but not in this list, because closing the dialog clears the sub-page too.
  // The sub-page's own layer is covered by the table further down.
  const order: (keyof Open)[] = ['call', 'mention', 'quote', 'emoji', 'plus', 'voice', 'select', 'modal', 'history', 'panel', 'chat'];

  it('one layer per call, in order, then false', () => {
    open(all);
    const left = { ...all };
    for (const layer of order) {
      // The second argument names the layer in the failure message, as every pass of the loop runs
      // the same assertion.
      expect(hvBack(), layer).toBe(true);
      delete left[layer];
      // A dialog opened from a settings sub-page closes with it.
      if (layer === 'modal') delete left.sub;
      expect(stillOpen(), `after ${layer}`).toEqual(left);
    }
    expect(hvBack()).toBe(false);
    expect(stillOpen()).toEqual({});
  });

  // Each row gives the starting layers and what must remain after every back. With a friend card
  // beside a conversation, the first back leaves `{ chat: true }` and the second `{}`. One further
  // back must then return false.
  it.each([
    ['a quote and the emoji panel in a conversation', { quote: true, emoji: true, chat: true }, [{ emoji: true, chat: true }, { chat: true }, {}]],
    ['a settings sub-page alone', { panel: 'settings', sub: true }, [{ panel: 'settings' }, {}]],
    ['a friend card beside an open conversation', { panel: 'friend', chat: true }, [{ chat: true }, {}]],
    ['nothing', {}, []],
  ] as [string, Open, Open[]][])('%s', (_name, start, after) => {
    open(start);
    for (const want of after) {
      expect(hvBack()).toBe(true);
      expect(stillOpen()).toEqual(want);
    }
    expect(hvBack()).toBe(false);
  });

  it('closing the conversation drops its draft, quote and messages and keeps the list', () => {
    open({ chat: true });
    state.sessions = [{ id: 's1' }];
    expect(hvBack()).toBe(true);
    expect({ draft: state.draft, quote: state.quoteDraft, messages: state.messages, chatOpen: state.chatOpen, sessions: state.sessions.length }).toEqual({
      draft: '',
      quote: null,
      messages: [],
      chatOpen: false,
      sessions: 1,
    });
  });

  // `stillOpen` reads the quote from the state alone, so this test looks at the document to see
  // that the bar itself is gone.
  it('the quote goes in place, so an open emoji panel stays for the next back', () => {
    open({ quote: true, emoji: true, chat: true });
    hvBack();
    expect(document.querySelector('.quote-bar')).toBeNull();
    expect(document.getElementById('emoji-panel')?.hidden).toBe(false);
  });

  // The throw comes from the first layer and is caught around the whole loop, so no later layer is
  // tried in that call.
  it('a failing layer is reported as not consumed', () => {
    open({ call: true });
    registry.callBackStep = () => {
      throw new Error('boom');
    };
    expect(hvBack()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('hvBack', expect.any(Error));
  });
});

describe('the Android back key', () => {
  it('closes a preview first and steps back over its history entry', () => {
    open({ chat: true });
    state.modal = { type: 'image-preview', url: '/u/x.png' };
    // Marks the current history entry as the preview's own; without the mark the preview would
    // close but `history.back` wouldn't be called.
    history.replaceState({ hvImgPreview: true }, '');
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    expect(hvHardwareBack()).toBe(true);
    expect(state.modal).toBeNull();
    expect(back).toHaveBeenCalledTimes(1);
    // The key press is used up by the preview, so the conversation beneath stays open.
    expect(state.activeSessionId).toBe('s1');
    // History state outlives the test and no hook resets it, so the mark is cleared here.
    history.replaceState({}, '');
  });

  it('a call first, then the layers, then false', () => {
    // The array is evaluated from left to right: the first press ends the call, the second closes
    // the conversation and the third finds nothing open.
    open({ call: true, chat: true });
    expect([hvHardwareBack(), hvHardwareBack(), hvHardwareBack()]).toEqual([true, true, false]);
  });
});
