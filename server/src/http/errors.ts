/*
 * Turns failures into JSON answers with a short Chinese error text, and sets up how JSON bodies
 * are parsed. Errors are sorted in order: a Refusal keeps its own status and text, a failed schema
 * check is worded by validationText, and the rest are answered by status code alone, so internal
 * messages stay in the log.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal } from '../domain/refusal.ts';

/**
 * Fields not listed here get the general text for invalid parameters.
 */
const FIELD_NAMES: Record<string, string> = {
  username: '账号',
  password: '密码',
  displayName: '昵称',
  oldPassword: '原密码',
  newPassword: '新密码',
  q: '搜索内容',
  title: '标题',
  content: '公告内容',
  adminNote: '原因',
  disabled: '禁用状态',
  approve: '审核结果',
};

/** A Chinese text for a failed body/query schema check, naming the field when it can. */
export function validationText(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数无效';
  // Keeps the top-level field only: /content gives content, and /memberIds/0 gives memberIds.
  let field = typeof first.instancePath === 'string' ? first.instancePath.replace(/^\//, '').split('/')[0] : '';
  // A missing property is reported on the object that lacks it, so at the top level the path is
  // empty and the name has to come from params.
  if (!field && first.keyword === 'required') field = String((first.params as { missingProperty?: string }).missingProperty ?? '');
  const name = FIELD_NAMES[field];
  if (!name) return '请求参数无效';
  switch (first.keyword) {
    case 'required':
      return `缺少${name}`;
    case 'maxLength':
      return `${name}过长`;
    case 'minLength':
      return `${name}过短`;
    default:
      return `${name}格式不正确`;
  }
}

export function installErrorHandler(fastify: FastifyInstance): void {
  fastify.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      if (err.retryAfterSeconds !== undefined) reply.header('Retry-After', String(err.retryAfterSeconds));
      return reply.status(err.status).send({ error: err.error });
    }
    if (err.validation) {
      return reply.status(400).send({ error: validationText(err) });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // Any status from 500 up is logged and answered as a plain 500, so a 503 also reaches the
    // client as 500.
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.status(500).send({ error: '服务器错误' });
    }
    if (status === 413) return reply.status(413).send({ error: '请求内容过大' });
    if (status === 415) return reply.status(415).send({ error: '不支持的请求格式' });
    if (status === 400) return reply.status(400).send({ error: '请求格式错误' });
    return reply.status(status).send({ error: '请求无效' });
  });
  fastify.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ error: '接口不存在' });
  });
}

/**
 * JSON bodies as Fastify parses them, except that an empty body is no body:
 * the client sends the JSON content type on every request, DELETE included.
 */
export function installJsonParser(fastify: FastifyInstance): void {
  const parseJson = fastify.getDefaultJsonParser('error', 'ignore');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // A body of only whitespace counts as empty too; any other text goes to Fastify's parser,
    // which reports malformed JSON itself.
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    parseJson(req, body as string, done);
  });
}
