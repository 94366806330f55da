import { type Party, partyKey, sameParty } from '../domain/party.ts';
import { Refusal } from '../domain/refusal.ts';
import { findUploadByUrl } from '../store/uploads.ts';
import { blockedBetween, deleteMessage, findMessage, findRepeat, messageRecord, sendTarget, writeMessage, type NewMessage } from '../store/messages.ts';
import { groupCommit } from '../store/db.ts';
import { asGroupRole, parseGroupSettings, requireCanMentionAll, requireCanSend } from '../domain/group-rules.ts';
import { memberPartiesOf, requireMember } from '../store/sessions.ts';
import { memberCheck } from './list-batch.ts';
import { ackHandler, logFailure } from './ack.ts';
import type { HalvoSocket, RealtimeContext } from './context.ts';
import { emitToParties, sessionRoom } from './fanout.ts';

export const TEXT_MAX = 2000;
const QUOTE_TEXT_MAX = 80;
const MEDIA_KINDS = new Set(['image', 'video', 'voice', 'file']);
const SENDABLE_KINDS = new Set(['text', 'nudge', 'screenshot', ...MEDIA_KINDS]);
const QUOTABLE_KINDS = new Set([...SENDABLE_KINDS, 'call']);
const FIXED_TEXTS: Record<string, string> = { nudge: '窗口抖动', screenshot: '截屏提醒' };
const MEDIA_LABELS: Record<string, string> = { image: '[图片]', video: '[视频]', voice: '[语音]' };

function record(payload: unknown): Record<string, unknown> {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Refusal(400, '请求参数无效');
  return payload as Record<string, unknown>;
}

function optText(v: unknown, max: number, what: string): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw new Refusal(400, `${what}无效`);
  if (v.length > max) throw new Refusal(400, `${what}过长`);
  return v;
}

/** The checked content of a "message:send", without the Session checks. */
export async function parseSend(ctx: RealtimeContext, p: Record<string, unknown>): Promise<Omit<NewMessage, 'sender' | 'senderName'>> {
  if (typeof p.sessionId !== 'string' || p.sessionId === '') throw new Refusal(400, '缺少会话');
  const msgType = p.msgType === undefined || p.msgType === null || p.msgType === '' ? 'text' : p.msgType;
  if (typeof msgType !== 'string' || !SENDABLE_KINDS.has(msgType)) throw new Refusal(400, '不支持的消息类型');
  const clientId = optText(p.clientId, 64, '消息标识');
  const out: Omit<NewMessage, 'sender' | 'senderName'> = { sessionId: p.sessionId, msgType, text: '', clientId };

  if (msgType === 'text') {
    if (typeof p.text !== 'string') throw new Refusal(400, '消息内容无效');
    if (p.text.trim() === '') throw new Refusal(400, '消息不能为空');
    if (p.text.length > TEXT_MAX) throw new Refusal(400, `消息最多${TEXT_MAX}字`);
    out.text = p.text;
  } else if (FIXED_TEXTS[msgType]) {
    out.text = FIXED_TEXTS[msgType];
  } else {
    if (typeof p.fileUrl !== 'string' || p.fileUrl === '') throw new Refusal(400, '缺少文件');
    const upload = await findUploadByUrl(ctx.store.db, p.fileUrl);
    if (!upload) throw new Refusal(400, '文件不存在，请重新上传');
    out.file = { url: upload.url, fileName: upload.fileName, fileSize: upload.fileSize, mimeType: upload.mimeType };
    out.text = msgType === 'file' ? `[文件] ${upload.fileName}` : MEDIA_LABELS[msgType];
  }

  const quoteId = optText(p.quoteId, 100, '引用');
  if (quoteId) {
    const quoteText = typeof p.quoteText === 'string' ? p.quoteText.slice(0, QUOTE_TEXT_MAX) : '';
    const quoteMsgType = typeof p.quoteMsgType === 'string' && QUOTABLE_KINDS.has(p.quoteMsgType) ? p.quoteMsgType : 'text';
    out.quote = { id: quoteId, senderName: optText(p.quoteSenderName, 64, '引用') ?? '', text: quoteText, msgType: quoteMsgType };
  }
  return out;
}

/** Runs steps one after another, each once the one before has settled (done or failed). */
function oneAtATime(): <T>(step: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (step) => {
    const run = last.then(step);
    last = run.catch(() => undefined);
    return run;
  };
}

const canModerate = (role: string) => role === 'owner' || role === 'admin';

/** Sending and deleting Messages, and joining a Session's room. */
export function register(socket: HalvoSocket, ctx: RealtimeContext): void {
  const { io, store } = ctx;
  const db = store.db;
  const party = socket.data.party;
  const fail = logFailure(ctx.log, 'message');

  const isMember = memberCheck(store);
  const joinSession = async (payload: unknown) => {
    const id = typeof payload === 'string' ? payload : (payload as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof id !== 'string' || id === '' || id.length > 100) return;
    if (await isMember(id, party)) await socket.join(sessionRoom(id));
  };
  socket.on('session:join', (payload: unknown) => {
    const joined = joinSession(payload).catch((err) => {
      if (!(err instanceof Refusal)) fail(err);
    });
    // The membership check reads the database, so a catch-up sent right behind the join
    // would otherwise be answered before the room exists, without the open conversation's ids.
    socket.data.joining = Promise.all([socket.data.joining, joined]).then(() => undefined);
  });

  // The checks run in the same transaction as the write, so they hold for the commit.
  const write = (content: Omit<NewMessage, 'sender' | 'senderName'>) =>
    groupCommit(store, async (q) => {
      let target;
      try {
        target = await sendTarget(store, q, content.sessionId, party);
        if (target.session.type === 'group') {
          const settings = parseGroupSettings(target.session.settings);
          const role = asGroupRole(target.sender.role);
          requireCanSend(role, settings);
          requireCanMentionAll(role, settings, content.text);
        } else {
          for (const m of target.members) {
            if (!sameParty(m.party, party) && (await blockedBetween(store, q, party, m.party))) throw new Refusal(403, '你们之间存在拉黑关系，无法发送消息');
          }
        }
      } catch (err) {
        // A resend answers what the first send did, whatever has changed since (a block, a mute).
        const repeat = await findRepeat(store, q, party, content.sessionId, content.clientId);
        if (repeat) return { repeat };
        throw err;
      }
      return { ...target, ...(await writeMessage(store, q, { ...content, sender: party, senderName: target.sender.name }, target)) };
    }, content.sessionId);

  // Sends of one channel are queued for the write in the order they came: a picture looks its
  // upload up first, and the text sent right behind it must not be stored before it.
  const inOrder = oneAtATime();

  socket.on('message:send', ackHandler(async (payload) => {
    const limits = ctx.limiters;
    const key = partyKey(party);
    const queued = await inOrder(async () => {
      const content = await parseSend(ctx, record(payload));
      // Counted when allowed, before the write, so that sends in flight together (on one channel or
      // several, on one node or several) cannot pass the limits; given back if it costs nothing after
      // all. At the limit a resend of a stored Message is still answered, so a client whose
      // acknowledgement was lost learns it was stored.
      let counted = false;
      try {
        await limits?.messages.take(key);
        counted = limits !== undefined;
      } catch (err) {
        if (!(await findRepeat(store, db, party, content.sessionId, content.clientId))) throw err;
      }
      // Wrapped, so the next send waits for this one's place in the queue, not for its commit.
      return { commit: write(content), counted };
    });
    const giveBack = () => {
      if (queued.counted) void limits!.messages.giveBack(key).catch(fail);
    };
    let sent;
    try {
      sent = await queued.commit;
    } catch (err) {
      giveBack();
      throw err;
    }
    // Stored before, and fanned out then; one deleted since is not stored again.
    if ('repeat' in sent || sent.deleted || sent.repeated) giveBack();
    if ('repeat' in sent) return sent.repeat?.row ? { message: messageRecord(sent.repeat.row) } : { deleted: true };
    if (sent.deleted) return { deleted: true };
    const { row, repeated, session, sender, members } = sent;
    const message = messageRecord(row);
    if (!repeated) {
      const parties = members.map((m) => m.party);
      // After the commit: the acknowledgement goes out first, then the fan-out.
      setImmediate(() => {
        emitToParties(io, parties, 'message:new', message, socket.id);
        ctx.push?.messageStored({ id: row.id, sessionId: session.id, senderName: sender.name, text: row.text }, party, parties);
        if (row.msg_type === 'nudge') {
          const others = parties.filter((m: Party) => !sameParty(m, party));
          emitToParties(io, others, 'session:nudge', { from: sender.name, sessionId: session.id });
        }
      });
    }
    return { message };
  }, fail));

  socket.on('message:delete', ackHandler(async (payload) => {
    const p = record(payload);
    if (typeof p.messageId !== 'string' || p.messageId === '') throw new Refusal(400, '缺少消息');
    const { session, member } = await requireMember(db, p.sessionId, party);
    const msg = await findMessage(db, session.id, p.messageId);
    if (!msg || msg.created_at <= member.cleared_at) throw new Refusal(404, '消息不存在');
    if (session.type === 'group') {
      const own = msg.sender_type === party.type && msg.sender_id === party.id;
      if (!own && !canModerate(member.role)) throw new Refusal(403, '只能删除自己的消息');
    }
    await deleteMessage(db, msg.id);
    const members = await memberPartiesOf(db, session.id);
    setImmediate(() => emitToParties(io, members, 'message:deleted', { sessionId: session.id, messageId: msg.id }, socket.id));
    return {};
  }, fail));
}
