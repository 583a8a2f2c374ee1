// Who may do what to a run: the one who prepared it, and reviewers and admins.

import type { User } from "../accounts";
import { HttpError } from "../http_error";
import type { RunRow } from "../runs";

export const isPreparer = (user: User, row: Pick<RunRow, "actor">) =>
  user.username.toLowerCase() === row.actor.toLowerCase();
export const isReviewer = (user: User) => user.role === "reviewer" || user.role === "admin";

export function forbidden(error: string, userMessage: string): HttpError {
  return new HttpError(403, error, { userMessage, code: "ROLE_REQUIRED" });
}
