/*
 * Checks that registerProblem returns the message of the first failing rule. The cases start from
 * one complete form and spread it with a broken field, so the expected message can be traced to
 * that field.
 */
import { loginMessages as m, registerProblem, type RegisterInput } from './login_rules';

const ok: RegisterInput = { agreed: true, email: 'a@b.c', code: '123456', password: 'abc12345', confirm: 'abc12345' };

describe('registerProblem', () => {
  it('passes a complete form', () => {
    expect(registerProblem(ok)).toBeNull();
  });

  it('asks for the agreement first, even when every field is empty', () => {
    expect(registerProblem({ agreed: false, email: '', code: '', password: '', confirm: 'x' })).toBe(m.notAgreed);
  });

  // The code '1' is bad as well, so getting the e-mail message proves the order of the two checks.
  it.each([
    ['', m.badEmail],
    ['ab.c', m.badEmail],
  ])('refuses the e-mail %j before looking at the code', (email, message) => {
    expect(registerProblem({ ...ok, email, code: '1' })).toBe(message);
  });

  // The full-width digits fail because \d in a JavaScript regular expression matches only ASCII
  // 0–9.
  it.each(['12345', '1234567', '１２３４５６', '12345a', ''])('refuses the code %j', (code) => {
    expect(registerProblem({ ...ok, code })).toBe(m.badCode);
  });

  it.each([
    ['abcdefgh', 'eight letters'],
    ['12345678', 'eight digits'],
    ['abc 12345', 'a space'],
    ['abc-12345', 'punctuation'],
    ['abcdefgh123456789', 'seventeen characters'],
    ['abc1234', 'seven characters'],
    ['ａｂｃ12345', 'full-width letters'],
  ])('refuses the password %j (%s)', (password) => {
    expect(registerProblem({ ...ok, password, confirm: password })).toBe(m.badPassword);
  });

  it('passes sixteen characters mixing letters and digits', () => {
    expect(registerProblem({ ...ok, password: 'abcdefgh12345678', confirm: 'abcdefgh12345678' })).toBeNull();
  });

  // 'abc123456' would itself be a valid password, so only the difference from 'abc12345' can fail
  // here.
  it('asks for matching passwords last', () => {
    expect(registerProblem({ ...ok, confirm: 'abc123456' })).toBe(m.passwordMismatch);
  });
});
