import { describe, expect, it } from "vitest";
import type { SessionAnswer, UsersAnswer } from "../../../contract/schemas/accounts";
import { FormatError } from "../json_read";
import { answerFlag, answerObjectList, answerText, type LooseAnswer } from "./answer_fields";

// The same sign-in answer as three servers give it: one that predates some fields, one that
// sends them in other JSON types, and one that adds fields of its own.
const older: LooseAnswer<SessionAnswer> = { token: "t-1" };
const otherTypes: LooseAnswer<SessionAnswer> = {
  token: 42,
  actor: null,
  must_change_password: "true",
};
const newer: LooseAnswer<SessionAnswer> = {
  token: "t-3",
  actor: "ana",
  must_change_password: true,
  session_hint: "kept",
};

describe("an answer is read under its shared names by the lenient rules", () => {
  it.each<[string, () => unknown, unknown]>([
    ["a missing field falls back", () => answerText(older, "actor", "estimador"), "estimador"],
    ["a number is read as its text", () => answerText(otherTypes, "token", ""), "42"],
    ["a null field falls back", () => answerText(otherTypes, "actor", "estimador"), "estimador"],
    [
      "a flag is only the literal true",
      () => answerFlag(otherTypes, "must_change_password"),
      false,
    ],
    ["a newer server's flag", () => answerFlag(newer, "must_change_password"), true],
    ["fields of a newer server's own are left alone", () => answerText(newer, "token"), "t-3"],
  ])("%s", (_case, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it("reads a list's elements under the element's names", () => {
    const answer: LooseAnswer<UsersAnswer> = {
      users: [{ username: "ana", role: "admin" }, { username: 7 }],
    };
    expect(answerObjectList(answer, "users").map((user) => answerText(user, "username"))).toEqual([
      "ana",
      "7",
    ]);
  });

  it("refuses a list element that is no object, naming where it is", () => {
    const answer: LooseAnswer<UsersAnswer> = { users: [{ username: "ana" }, "beto"] };
    expect(() => answerObjectList(answer, "users")).toThrow(
      new FormatError("users[1]", "un objeto", "beto"),
    );
  });
});

// At run time a misspelt name reads as a missing field, quietly; so it must be a build error.
// Each marked line must fail to compile: should the names stop being checked, the build says so.
describe("names outside the shared answer do not compile", () => {
  it("holds for every reader and for a list's elements, which would read nothing", () => {
    const misread = () => [
      // @ts-expect-error: the sign-in answer names it "token"
      answerText(newer, "tokn"),
      // @ts-expect-error: the sign-in answer names it "must_change_password"
      answerFlag(newer, "mustChangePassword"),
      // @ts-expect-error: the users answer names its list "users"
      answerObjectList({ users: [] } as LooseAnswer<UsersAnswer>, "user"),
      answerObjectList({ users: [] } as LooseAnswer<UsersAnswer>, "users").map((user) =>
        // @ts-expect-error: a user's name is "username"
        answerText(user, "name"),
      ),
    ];
    expect(misread()).toEqual(["", false, [], []]);
  });
});
