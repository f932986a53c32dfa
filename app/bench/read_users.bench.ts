// Reads a 2,000-student answer (every member of DbUser and StudentDetailsInfo filled, with nested
// school, stops, trips and routes) through UsersResponse.fromJson and compares the time with
// JSON.parse of the same text alone.
//
// Printed ratios, both per read of the whole answer:
//   read/parse          = UsersResponse.fromJson on the parsed value ÷ JSON.parse of the text
//   (parse+read)/parse  = JSON.parse followed by UsersResponse.fromJson ÷ JSON.parse alone
// The target (at most 2.0) is checked against (parse+read)/parse, the stricter of the two.

import { UsersResponse } from '../src/connection/response/users_response';
import { makeUsersJson } from '../test/builders';

const STUDENTS = 2000;
const ROUNDS = 40;
const TARGET = 2.0;

const text = JSON.stringify(makeUsersJson(STUDENTS));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let sink = 0;

function timeParse(): number {
  const start = performance.now();
  const value = JSON.parse(text) as unknown[];
  sink += value.length;
  return performance.now() - start;
}

function timeRead(parsed: unknown): number {
  const start = performance.now();
  sink += UsersResponse.fromJson(parsed).items.length;
  return performance.now() - start;
}

function timeParseAndRead(): number {
  const start = performance.now();
  sink += UsersResponse.fromJson(JSON.parse(text)).items.length;
  return performance.now() - start;
}

// Warm up both paths so that the comparison is between optimised code.
for (let i = 0; i < 10; i++) {
  timeParse();
  timeParseAndRead();
}

const parse: number[] = [];
const read: number[] = [];
const both: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Interleaved so that a slow phase of the machine hits all three alike.
  parse.push(timeParse());
  const parsed: unknown = JSON.parse(text);
  read.push(timeRead(parsed));
  both.push(timeParseAndRead());
}

const parseMs = median(parse);
const readMs = median(read);
const bothMs = median(both);
const ratio = bothMs / parseMs;

console.log(`answer: ${STUDENTS} students, ${(text.length / 1e6).toFixed(1)} MB of JSON text, ${ROUNDS} rounds (medians)`);
console.log(`JSON.parse alone:             ${parseMs.toFixed(2)} ms`);
console.log(`UsersResponse.fromJson alone: ${readMs.toFixed(2)} ms   read/parse = ${(readMs / parseMs).toFixed(2)}`);
console.log(`parse + fromJson:             ${bothMs.toFixed(2)} ms   (parse+read)/parse = ${ratio.toFixed(2)}`);
console.log(`target (parse+read)/parse <= ${TARGET.toFixed(1)}: ${ratio <= TARGET ? 'met' : 'NOT met'}`);
if (sink === 0) console.log('(nothing read)');
