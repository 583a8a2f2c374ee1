// Resumable chunked uploads of plan files: the status of an upload and one chunk of a file.
import { type Static, Type } from "@sinclair/typebox";
import { Body } from "./fields";

/** GET /api/mobile/upload/status?upload_id=… */
export const UploadStatusQuerySchema = Type.Object(
  { upload_id: Type.Unsafe<string>({ type: "string" }) },
  { additionalProperties: true },
);
export type UploadStatusQuery = Static<typeof UploadStatusQuerySchema>;

/** POST /api/mobile/upload/chunk: chunk `index` of file `name`, its bytes in Base64. */
export const UploadChunkBodySchema = Body({
  /** 32 hexadecimal characters, made by the app. */
  upload_id: Type.Unsafe<string>({ type: "string" }),
  name: Type.Unsafe<string>({ type: "string" }),
  index: Type.Integer({ minimum: 0 }),
  is_last: Type.Boolean(),
  content: Type.String(),
});
export type UploadChunkBody = Static<typeof UploadChunkBodySchema>;

/**
 * Where each file of an upload stands: the chunk the server expects next, and, from a server
 * that takes chunks out of order, the chunks past it that it already holds (left out when none).
 */
export type UploadFileStatus = {
  name: string;
  next_index: number;
  complete: boolean;
  received_ahead?: number[];
};

/**
 * `accepts_out_of_order` says the server takes a file's chunks in any order, up to
 * `max_in_flight` of them sent at once; a server that leaves it out takes them one at a time,
 * in order.
 */
export type UploadStatusAnswer = {
  upload_id: string;
  files: UploadFileStatus[];
  accepts_out_of_order?: boolean;
  max_in_flight?: number;
};

/** `duplicate` says the chunk had already been taken (a resend). */
export type UploadChunkAnswer = {
  ok: true;
  next_index: number;
  complete: boolean;
  duplicate: boolean;
};
