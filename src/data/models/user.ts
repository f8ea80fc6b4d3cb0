import { firstChar, isJsonObject, readText, type JsonObject } from './json_read';

/** The signed-in account, kept by the session store beside the token. */
export class User {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly avatar: string,
  ) {}

  static fromJson(raw: unknown): User {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new User(readText(json.id), readText(json.name), readText(json.email), readText(json.avatar));
  }

  toJson(): { id: string; name: string; email: string; avatar: string } {
    return { id: this.id, name: this.name, email: this.email, avatar: this.avatar };
  }

  /** First character of the trimmed name; else of the trimmed e-mail, upper-cased; else "?". */
  get displayLetter(): string {
    const name = this.name.trim();
    if (name !== '') return firstChar(name);
    const email = this.email.trim();
    if (email !== '') return firstChar(email).toUpperCase();
    return '?';
  }
}

/** The result of a password sign-in or a registration. The token is a credential: `toString` hides it. */
export class LoginData {
  constructor(readonly accessToken: string) {}

  static fromJson(raw: unknown): LoginData {
    return new LoginData(readText(isJsonObject(raw) ? raw.access_token : undefined));
  }

  toString(): string {
    return 'LoginData(***)';
  }
}
