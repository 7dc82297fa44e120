// Protobuf endpoints of the simulated business API: the request frame is decoded with the same
// schemas and keys as the client's, the handler gets the request fields, and its answer goes
// back in the same frame. The session check and the test switches of the frame level live here.
import { gzipSync } from 'node:zlib';
import type protobuf from 'protobufjs';
import { callTypes } from '../src/api/protoRegistry';
import { API_GZIP, API_HEAD, apiFrame, readApiMessage, sealBody } from './wire/frames';
import type { HttpRoute, SimContext, SimReply, SimRequest, SimServiceKind } from './registry';
import type { SimSession } from './sessions';
import type { RuleSet } from './rules';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

export interface ProtoCall {
  /** The decoded request as plain fields (64-bit values as text, enumerations as numbers). */
  fields: Record<string, any>;
  /** The caller's live session, when the route requires one. */
  session?: SimSession;
  request: SimRequest;
}

export interface ProtoRouteSpec {
  path: string;
  protoType?: string;
  /** Message stem. */
  type: string;
  /** "session": the request's clientInfo.sessionId must name a live session. */
  auth: 'session' | 'none';
  service?: SimServiceKind;
  /** Reply fields; `commonResult` defaults to {errCode 200, errMsg "success"}. */
  handle(call: ProtoCall, sim: SimContext): Record<string, unknown> | Promise<Record<string, unknown>>;
}

export function toPlain(type: protobuf.Type, msg: protobuf.Message): Record<string, any> {
  return type.toObject(msg, { longs: String, enums: Number, defaults: false }) as Record<string, any>;
}

/** The request's fields as a call of the message stem decodes them; throws when the body does not decode. */
export function requestFields(req: SimRequest, sim: SimContext, stem: string, protoType?: string): Record<string, any> {
  const { request } = callTypes(protoType, stem);
  return toPlain(request, readApiMessage(request, req.body, sim.transportKeyFor(req)));
}

/** The reply frame of a message, shaped by the request's test switch. */
export function replyFrame(req: SimRequest, type: protobuf.Type, fields: Record<string, unknown>, key: string): Uint8Array {
  const rule = req.rule;
  const out: Record<string, unknown> = { ...fields };
  if (rule?.errCode !== undefined) out.commonResult = { errCode: rule.errCode, errMsg: rule.errMsg ?? `code ${rule.errCode}` };
  if (rule?.omitCommonResult) delete out.commonResult;
  for (const f of rule?.omitFields ?? []) delete out[f];
  let cipher = sealBody(key, type.encode(type.fromObject(out)).finish());
  if (rule?.brokenBody === 'cipher') cipher = cipher.subarray(0, cipher.length - 3);
  if (rule?.brokenBody === 'truncated') return new Uint8Array([API_HEAD, 0x80, 0]);
  let frame: Uint8Array;
  if (rule?.brokenBody === 'gzip') frame = apiFrame(cipher.subarray(0, 21), API_HEAD, API_GZIP);
  else if (rule?.gzip) frame = apiFrame(new Uint8Array(gzipSync(cipher)), API_HEAD, API_GZIP);
  else frame = apiFrame(cipher);
  if (rule?.wrongLength) frame.set([0x7f, 0xff, 0xff, 0xff], 2);
  return frame;
}

/** An HTTP route serving one protobuf call. */
export function protoRoute(spec: ProtoRouteSpec): HttpRoute {
  return {
    service: spec.service ?? 'biz',
    method: 'POST',
    path: spec.path,
    async handle(req, sim): Promise<SimReply> {
      const { reply } = callTypes(spec.protoType, spec.type);
      const key = sim.transportKeyFor(req);
      let fields: Record<string, any>;
      try {
        fields = requestFields(req, sim, spec.type, spec.protoType);
      } catch (e) {
        sim.note(req, { note: `undecodable request: ${(e as Error).message}` });
        return { status: 400, body: '' };
      }
      sim.note(req, { decoded: fields });
      // A switch that picks requests by their fields applies once they are read.
      if (!req.rule) {
        const rules = (sim.data.get('sim') as { rules?: RuleSet } | undefined)?.rules;
        const byFields = rules?.take(req.host, req.path, fields);
        if (byFields) {
          req.rule = byFields;
          if (byFields.delayMs) await new Promise((r) => setTimeout(r, byFields.delayMs));
        }
      }
      let session: SimSession | undefined;
      if (spec.auth === 'session') {
        session = sim.sessions.lookup(fields.clientInfo?.sessionId);
        if (!session) {
          sim.note(req, { note: 'session-expired' });
          const body = replyFrame(req, reply, { commonResult: { errCode: 100, errMsg: SESSION_EXPIRED_TEXT } }, key);
          return { body };
        }
      }
      const answer = await spec.handle({ fields, session, request: req }, sim);
      const body = replyFrame(req, reply, { commonResult: { errCode: 200, errMsg: 'success' }, ...answer }, key);
      return { body };
    },
  };
}
