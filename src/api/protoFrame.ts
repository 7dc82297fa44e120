// Protobuf messages inside the API frame: encode a message, encrypt it, frame it; and the
// reverse. The client and the simulated service both go through these, with the same keys.
import type protobuf from 'protobufjs';
import { aesDecryptBytes, aesEncryptBytesFullKey } from '../foundation/crypto';
import { apiFrameBody, buildApiFrame, handleDecompress } from './apiFrame';
import { callTypes } from './protoRegistry';

/** A message's fields laid into a frame: encoded, encrypted with the whole key text, framed. */
export function encodeMessageFrame(type: protobuf.Type, params: Record<string, unknown>, aesKey: string): Uint8Array {
  const plain = type.encode(type.fromObject(params)).finish();
  return buildApiFrame(aesEncryptBytesFullKey(aesKey, plain));
}

/**
 * A frame read back as a message: gzip unwrapped, the body from offset 6 decrypted with the first
 * 16 characters of the key, decoded. Throws when any step fails.
 */
export function decodeMessageFrame(type: protobuf.Type, data: Uint8Array, aesKey: string): protobuf.Message {
  const plain = aesDecryptBytes(apiFrameBody(handleDecompress(data)), aesKey);
  return type.decode(plain);
}

export interface EncodeProtoFrameArgs {
  protoType?: string;
  /** Message stem: the request message is the stem followed by "Req". */
  type: string;
  params?: Record<string, unknown>;
  aesKey: string;
}

export interface DecodeProtoFrameArgs {
  data: Uint8Array;
  protoType?: string;
  /** Message stem: the reply message is the stem followed by "Resp". */
  type: string;
  aesKey: string;
}

/** The request frame of a call, as bytes. */
export function encodeProtoFrame({ protoType, type, params, aesKey }: EncodeProtoFrameArgs): Uint8Array {
  return encodeMessageFrame(callTypes(protoType, type).request, params ?? {}, aesKey);
}

/** The reply of a call, decoded from its frame. Throws when any step fails. */
export function decodeProtoFrame({ data, protoType, type, aesKey }: DecodeProtoFrameArgs): protobuf.Message {
  return decodeMessageFrame(callTypes(protoType, type).reply, data, aesKey);
}
