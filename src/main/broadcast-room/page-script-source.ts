/**
 * Scripts run inside the platform's pages are fixed functions of our own: their source is put
 * together once from self-contained functions (no imports, no outer values), and every value
 * they work on reaches them as a JSON argument, never as script text.
 */

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
type PageFunction = Function;

/**
 * The source of a function expression that runs `main` with its arguments, with the given
 * helper function declarations in scope (their own names, as the build left them).
 */
export function pageFunctionSource(main: PageFunction, helpers: readonly PageFunction[] = []): string {
  const declarations = helpers.map((helper) => {
    const source = String(helper);
    if (!/^(?:async\s+)?function[\s*]/.test(source)) throw new Error(`page helper ${helper.name} must be a function declaration`);
    return source;
  });
  return `(...args) => {\n${declarations.join('\n')}\nreturn (${String(main)})(...args);\n}`;
}
