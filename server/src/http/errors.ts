// One table of refusals; every failure the client sees is {code, data: null, message}.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/**
 * Turns every refusal or fault raised while a request is handled into one answer shape. Handlers
 * throw an ApiError made by an entry of E; the installed error handler sends it as it is,
 * translates known Fastify codes into such an error, and reduces anything else to a generic
 * message. ok and fail build the success and failure bodies, with code 0 reserved for success by
 * ok.
 */
export class ApiError extends Error {
  /**
   * A code from 400 to 599 doubles as the HTTP status and others default to 200: 10001 travels
   * with status 200, while platformOnly passes 403 explicitly beside its code 10003.
   */
  constructor(
    readonly code: number,
    message: string,
    readonly status = code >= 400 && code < 600 ? code : 200,
  ) {
    super(message);
  }
}

/**
 * Entries are functions so that each throw gets a fresh error with its own stack trace.
 */
export const E = {
  badRequest: (message: string) => new ApiError(400, message),
  badJson: () => new ApiError(400, "请求体不是有效的 JSON"),
  notObject: () => new ApiError(400, "请求体必须是 JSON 对象"),
  badParam: (name: string, why = "格式错误") => new ApiError(400, `参数 ${name} ${why}`),
  unauthorized: () => new ApiError(401, "未登录或登录已过期"),
  badCredentials: () => new ApiError(10001, "用户名或密码错误"),
  accountDisabled: () => new ApiError(10002, "账号已停用，请联系管理员"),
  // the permission text is for the administrator who can grant it
  forbidden: (perm: string) => new ApiError(403, `没有此操作的权限，请联系管理员开通（${perm}）`),
  tenantDisabled: () => new ApiError(10002, "租户已停用，请联系平台"),
  platformOnly: () => new ApiError(10003, "仅平台管理员可操作", 403),
  readOnly: () => new ApiError(403, "订阅已到期，当前为只读模式"),
  notFound: () => new ApiError(404, "记录不存在"),
  noRoute: () => new ApiError(404, "接口不存在"),
  conflict: (message: string) => new ApiError(409, message),
  tooLarge: (message: string) => new ApiError(413, message),
  mediaType: (message: string) => new ApiError(415, message),
  idemMismatch: () => new ApiError(422, "幂等键已用于另一个请求，请勿以相同的 Idempotency-Key 提交不同内容"),
  throttled: () => new ApiError(429, "登录尝试过于频繁，请稍后再试"),
  internal: () => new ApiError(500, "服务器内部错误，请稍后再试"),
};

export function ok(data: unknown = null, message = "ok") {
  return { code: 0, data, message };
}

export function fail(err: ApiError) {
  return { code: err.code, data: null, message: err.message };
}

// Fastify's own refusals, by their error code, in this service's words.
const FASTIFY: Record<string, () => ApiError> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: E.badJson,
  FST_ERR_CTP_INVALID_JSON_BODY: E.badJson,
  FST_ERR_CTP_BODY_TOO_LARGE: () => E.tooLarge("请求体过大"),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () => E.mediaType("不支持的请求内容类型"),
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => E.badRequest("请求长度与内容不符"),
  FST_INVALID_MULTIPART_CONTENT_TYPE: () => E.badRequest("请以 multipart/form-data 上传文件"),
  FST_REQ_FILE_TOO_LARGE: () => E.tooLarge("文件过大"),
  FST_PARTS_LIMIT: () => E.tooLarge("表单字段过多"),
  FST_FILES_LIMIT: () => E.tooLarge("一次只能上传一个文件"),
  FST_FIELDS_LIMIT: () => E.tooLarge("表单字段过多"),
  FST_PROTO_VIOLATION: () => E.badRequest("非法的字段名"),
  FST_MP_PREMATURE_CLOSE: () => E.badRequest("上传未完成"),
};

/** Seconds to the next minute: every limit here counts per minute. */
export const retryAfter = () => String(60 - (Math.floor(Date.now() / 1000) % 60));

/** Addresses that answer in the envelope: the phone's /api and the devices' /open/api. */
const isApi = (url: string) => /^\/(open\/)?api(\/|\?|$)/.test(url);

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    let api: ApiError;
    if (err instanceof ApiError) api = err;
    else if (err.code && FASTIFY[err.code]) api = FASTIFY[err.code]();
    else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // a client-side fault that has no entry above: keep its status, never its internals
      api = new ApiError(err.statusCode, "请求无效");
      req.log.info({ err }, "refused request");
    } else {
      req.log.error({ err, url: req.url, method: req.method }, "unexpected error");
      api = E.internal();
    }
    if (!isApi(req.url) && api.status === 404) {
      return reply.status(404).type("text/plain; charset=utf-8").send("未找到");
    }
    if (api.status === 429) reply.header("retry-after", retryAfter());
    return reply.status(api.status).send(fail(api));
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.status(404).send(fail(E.noRoute()));
    return reply.status(404).type("text/plain; charset=utf-8").send("未找到");
  });
}
