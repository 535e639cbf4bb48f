// Counts the modules of the Android bundle that run at the app's start: Metro's plain bundle
// (`expo export --no-bytecode --no-minify`) is read module by module, and a module counts when a
// module that runs at the start requires it at its own top level (outside every function),
// from the modules the bundle's last lines run. Requires inside functions (where inline
// requires put them) count only once called, which this static count cannot see: it is the
// least the start runs, before the first render calls into the app.
// Usage: node scripts/startModules.mjs BUNDLE.js [PATTERN]; with a development bundle (--dev),
// which names each module, PATTERN lists the modules run at the start whose path it matches.
import fs from 'node:fs';
import { parse } from '@babel/parser';

const text = fs.readFileSync(process.argv[2], 'utf8');
const program = parse(text, { sourceType: 'script', errorRecovery: true }).program;
const modules = new Map();
const entries = [];
const names = new Map();
const requireNames = new Set(['require', '_$$_REQUIRE', '_$$_IMPORT_DEFAULT', '_$$_IMPORT_ALL']);
for (const statement of program.body) {
  if (statement.type !== 'ExpressionStatement' || statement.expression.type !== 'CallExpression') continue;
  const call = statement.expression;
  if (call.callee.type !== 'Identifier') continue;
  if (call.callee.name === '__r') entries.push(call.arguments[0].value);
  if (call.callee.name !== '__d') continue;
  const [factory, id, deps, name] = call.arguments;
  if (name?.type === 'StringLiteral') names.set(id.value, name.value);
  const dependencyMap = deps.elements.map((element) => element.value);
  const eager = new Set();
  const walk = (node, depth) => {
    if (!node || typeof node.type !== 'string') return;
    const inner = /Function/.test(node.type) || node.type === 'ClassMethod' || node.type === 'ObjectMethod' ? depth + 1 : depth;
    if (node.type === 'CallExpression' && node.callee.type === 'Identifier' && requireNames.has(node.callee.name) && depth === 0) {
      const argument = node.arguments[0];
      if (argument?.type === 'MemberExpression' && argument.property.type === 'NumericLiteral') eager.add(dependencyMap[argument.property.value]);
    }
    for (const key of Object.keys(node)) {
      if (key === 'loc' || key === 'start' || key === 'end') continue;
      const value = node[key];
      if (Array.isArray(value)) value.forEach((child) => walk(child, inner));
      else if (value && typeof value === 'object') walk(value, inner);
    }
  };
  walk(factory.body, 0);
  modules.set(id.value, eager);
}
const ran = new Set();
const queue = [...entries];
while (queue.length > 0) {
  const id = queue.pop();
  if (ran.has(id) || !modules.has(id)) continue;
  ran.add(id);
  queue.push(...modules.get(id));
}
console.log(JSON.stringify({ modules: modules.size, runAtStart: ran.size, bytes: text.length }));
if (process.argv[3] !== undefined) {
  const pattern = new RegExp(process.argv[3]);
  for (const id of ran) if (pattern.test(names.get(id) ?? '')) console.log(names.get(id));
}
