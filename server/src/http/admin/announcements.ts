/*
 * Lets administrators list, create, edit and delete announcements. Each change is stored first and
 * then broadcast, and the request is answered only after the broadcast has finished; a refusal for
 * blank content or an unknown id comes before it, so clients hear nothing. No token is checked
 * here: the routes rely on being registered in a scope that has the admin hook, as `adminPlugin`
 * does.
 */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../domain/refusal.ts';
import { broadcastAnnouncements } from '../../realtime/announcements.ts';
import { createAnnouncement, deleteAnnouncement, listAllAnnouncements, updateAnnouncement } from '../../store/announcements.ts';

const TITLE_MAX = 80;
/**
 * Applies to the text as sent, before trimming: 1000 letters and one trailing space make 1001 and
 * are refused by the schema.
 */
const CONTENT_MAX = 1000;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } };

/**
 * The schema's `required` is satisfied by an empty string or by spaces alone, so blank text is
 * caught here.
 */
function cleanContent(raw: string): string {
  const content = raw.trim();
  if (content === '') throw new Refusal(400, '请填写公告内容');
  return content;
}

/** Every change goes out at once to every connected client as the whole new list. */
export async function announcementRoutes(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  const broadcast = () => broadcastAnnouncements(fastify.io, db);

  fastify.get('/api/admin/announcements', async () => ({ announcements: await listAllAnnouncements(db) }));

  fastify.post<{ Body: { title?: string; content: string; pin?: boolean } }>(
    '/api/admin/announcements',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: { title: { type: 'string', maxLength: TITLE_MAX }, content: { type: 'string', maxLength: CONTENT_MAX }, pin: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      // A missing title is stored as an empty string, and a missing `pin` means not pinned.
      const announcement = await createAnnouncement(db, { title: (req.body.title ?? '').trim(), content: cleanContent(req.body.content), pin: req.body.pin === true });
      await broadcast();
      return { announcement };
    },
  );

  fastify.patch<{ Params: { id: string }; Body: { active?: boolean; pin?: boolean; title?: string; content?: string } }>(
    '/api/admin/announcements/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { active: { type: 'boolean' }, pin: { type: 'boolean' }, title: { type: 'string', maxLength: TITLE_MAX }, content: { type: 'string', maxLength: CONTENT_MAX } },
          minProperties: 1,
        },
      },
    },
    async (req) => {
      const { active, pin, title, content } = req.body;
      // A field the body lacks is passed on as undefined, which differs from a title of spaces,
      // passed as an empty string. Content may be left out but not blanked: `cleanContent` throws
      // before the update runs.
      const announcement = await updateAnnouncement(db, req.params.id, {
        active,
        pin,
        title: title?.trim(),
        content: content === undefined ? undefined : cleanContent(content),
      });
      if (!announcement) throw new Refusal(404, '公告不存在');
      await broadcast();
      return { announcement };
    },
  );

  fastify.delete<{ Params: { id: string } }>('/api/admin/announcements/:id', { schema: { params: idParams } }, async (req) => {
    // The store's answer tells whether there was anything to delete; if not, no broadcast goes
    // out.
    if (!(await deleteAnnouncement(db, req.params.id))) throw new Refusal(404, '公告不存在');
    await broadcast();
    return {};
  });
}
