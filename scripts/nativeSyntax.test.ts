/*
 * Holds the syntax check to both sides: silence on a small sound source in each language, and a
 * report near the fault once a bracket or brace is taken out. The broken cases derive from the
 * sound ones by text replacement, so their line numbers follow the two templates.
 */
import { languageOf, syntaxErrors } from './nativeSyntax';

const KOTLIN = `package a

class A : Module() {
  override fun definition() = ModuleDefinition {
    AsyncFunction("f") { x: String, promise: Promise ->
      promise.resolve(mapOf("x" to x))
    }.runOnQueue(Queues.MAIN)
  }
}
`;
const SWIFT = `import Foundation

final class A: NSObject {
  private var pending: (() -> Void)?
  func f(_ x: Int) -> Bool {
    guard x > 0 else { return false }
    switch x {
    case 1: pending?()
    default: break
    }
    return true
  }
}
`;

describe('syntaxErrors', () => {
  it.each([
    ['A.kt', KOTLIN],
    ['A.swift', SWIFT],
  ])('finds none in a sound %s', async (file, source) => {
    expect(await syntaxErrors(source, languageOf(file)!)).toEqual([]);
  });

  it.each([
    ['kotlin', 6, KOTLIN.replace('mapOf("x" to x))', 'mapOf("x" to x)')],
    ['kotlin', 4, KOTLIN.replace('ModuleDefinition {', 'ModuleDefinition')],
    // An unclosed brace shows where the file ends.
    ['swift', 14, SWIFT.replace('else { return false }', 'else { return false')],
    ['swift', 5, SWIFT.replace('func f(_ x: Int)', 'func f(_ x: Int')],
  ] as const)(
    'finds the fault in broken %s at or before line %d',
    async (language, line, source) => {
      const errors = await syntaxErrors(source, language);
      expect(errors.length).toBeGreaterThan(0);
      // Only the earliest error counts, with one line of slack.
      expect(Math.min(...errors.map((error) => Number(error.split(':')[0])))).toBeLessThanOrEqual(
        line + 1,
      );
    },
  );

  it('knows Kotlin and Swift files by their ending only', () => {
    expect(['a.kt', 'b.swift', 'c.kts', 'd.m'].map(languageOf)).toEqual([
      'kotlin',
      'swift',
      undefined,
      undefined,
    ]);
  });
});
