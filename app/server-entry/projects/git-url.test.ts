/*
 * Feeds tables of inputs to the pure text functions that decide which clone URLs are accepted,
 * what folder a clone gets and what a message may reveal. No repository is contacted and no file
 * is touched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cloneDirName, isAllowedGitUrl, isCloneDirName, redactForMessage } from './git-url.js';

test('isAllowedGitUrl', () => {
  // An https URL may carry no user name at all, an ssh URL may carry one but no password. The long
  // row has 13 characters before its 2040 letters, 2053 in total, which is over the limit of 2048.
  const cases: [unknown, boolean][] = [
    ['https://host/team/tool.git', true],
    ['ssh://git@host/team/tool.git', true],
    ['ssh://host/team/tool.git', true],
    ['ssh://git@host:2222/team/tool.git', true],
    ['git@github.com:team/tool.git', true],
    ['user.name@host-1.example:~/repo', true],
    ['https://user@host/x.git', false],
    ['https://user:pw@host/x.git', false],
    ['ssh://git:pw@host/x.git', false],
    ['ssh://-host/x', false],
    ['ssh://-u@host/x', false],
    ['git@host:-x', false],
    ['git@-host:x', false],
    ['http://host/x.git', false],
    ['file:///etc/x', false],
    ['git://host/x', false],
    ['/local/path', false],
    ['../relative', false],
    ['-uhttps://x', false],
    ['ext::sh -c touch% /tmp/pwned', false],
    ['https://host/x%20y', false],
    ['https://host/x?y', false],
    ['https://host/x#y', false],
    ['https://host/x y', false],
    ['https://host/x\u00a0y', false],
    ['https://host/x\u200by', false],
    ['https://host/x\u3000', false],
    ['https://', false],
    ['', false],
    [`https://host/${'a'.repeat(2040)}`, false],
    [null, false],
    [5, false],
  ];
  for (const [url, expected] of cases) assert.equal(isAllowedGitUrl(url), expected, String(url));
});

test('cloneDirName and isCloneDirName', () => {
  // "My Repo!!.git" loses ".git", becomes "my repo!!", then "my-repo-", and finally drops the last
  // dash. "---" is stripped to nothing, so the fallback "project" applies.
  const cases: [string, string][] = [
    ['https://host/team/Tool_Box.git/', 'tool_box'],
    ['https://host/team/tool.GIT', 'tool'],
    ['git@host:team/My Repo!!.git', 'my-repo'],
    ['https://host/team/---', 'project'],
    ['https://host/team/.hidden..name', 'hidden.name'],
    ['https://host/team/' + 'x'.repeat(80), 'x'.repeat(64)],
    ['git@host:repo', 'repo'],
  ];
  for (const [url, name] of cases) assert.equal(cloneDirName(url), name, url);
  // The pattern takes one first character and up to 63 more, so 65 letters are one too many.
  for (const [name, ok] of [['a', true], ['a..b', false], ['A', false], ['-a', false], ['.a', false], ['a'.repeat(65), false], ['', false]] as const) {
    assert.equal(isCloneDirName(name), ok, name);
  }
});

test('redactForMessage hides credentials and the home folder', () => {
  assert.equal(redactForMessage('fatal: ssh://git@host/x', '/home/u'), 'fatal: ssh://***@host/x');
  // The home folder is given with a trailing slash, which is trimmed before replacing; otherwise
  // the result would read "~work".
  assert.equal(redactForMessage("could not read https://tok:x@host/x at /home/u/work", '/home/u/'), 'could not read https://***@host/x at ~/work');
});
