// The Kubernetes example in deploy/kubernetes/: parsed as kubectl would read it, and checked for what a
// fleet of headless hosts needs: one persistent volume per host (a StatefulSet), a pod that runs as the
// image's non-root user on a read-only root file system with only the data volume and /tmp writable,
// no privilege escalation and no capabilities, a liveness probe that runs `halvo-host status` against
// the data directory, a stop grace above the host's clean-up, and its configuration from a ConfigMap.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const DIRECTORY = fileURLToPath(new URL('../../deploy/kubernetes/', import.meta.url));
const yaml = createRequire(import.meta.url)('js-yaml') as { loadAll(text: string): unknown[] };
/** The clean-up after SIGTERM is bounded by about 8 s. */
const CLEAN_UP_SECONDS = 8;
const IMAGE_UID = 10001;

// biome-ignore lint/suspicious/noExplicitAny: manifests are free-form documents, read field by field.
type Manifest = any;

const manifests: Manifest[] = readdirSync(DIRECTORY)
  .filter((name) => /\.ya?ml$/.test(name))
  .sort()
  .flatMap((name) => yaml.loadAll(readFileSync(join(DIRECTORY, name), 'utf8')))
  .filter((document) => document !== null && document !== undefined);

const ofKind = (kind: string): Manifest[] => manifests.filter((manifest) => manifest.kind === kind);

test('every manifest has an apiVersion, a kind and a name', () => {
  assert.ok(manifests.length >= 2);
  for (const manifest of manifests) {
    assert.equal(typeof manifest.apiVersion, 'string');
    assert.equal(typeof manifest.kind, 'string');
    assert.match(manifest.metadata?.name ?? '', /^[a-z0-9]([-a-z0-9]*[a-z0-9])?$/);
  }
});

test('a StatefulSet: one persistent volume per host, mounted on the data directory', () => {
  const [set] = ofKind('StatefulSet');
  assert.ok(set, 'a StatefulSet');
  assert.equal(set.apiVersion, 'apps/v1');
  assert.deepEqual(set.spec.selector.matchLabels, set.spec.template.metadata.labels);
  const service = ofKind('Service').find((candidate) => candidate.metadata.name === set.spec.serviceName);
  assert.ok(service, 'the governing service exists');
  assert.equal(service.spec.clusterIP, 'None');
  const [claim] = set.spec.volumeClaimTemplates;
  assert.deepEqual(claim.spec.accessModes, ['ReadWriteOnce']);
  assert.match(claim.spec.resources.requests.storage, /^\d+(Gi|Mi|Ti)$/);
  const [container] = set.spec.template.spec.containers;
  const dataMount = container.volumeMounts.find((mount: Manifest) => mount.name === claim.metadata.name);
  assert.equal(dataMount.mountPath, '/var/lib/halvo-host');
  assert.ok(Number(set.spec.template.spec.terminationGracePeriodSeconds) > CLEAN_UP_SECONDS);
});

test('the pod: non-root, read-only root, only the data volume and /tmp writable, nothing privileged', () => {
  const [set] = ofKind('StatefulSet');
  const pod = set.spec.template.spec;
  assert.equal(pod.securityContext.runAsNonRoot, true);
  assert.equal(pod.securityContext.runAsUser, IMAGE_UID);
  assert.equal(pod.securityContext.runAsGroup, IMAGE_UID);
  assert.equal(pod.securityContext.fsGroupChangePolicy, 'OnRootMismatch');
  assert.equal(pod.automountServiceAccountToken, false);
  for (const container of [...pod.containers, ...(pod.initContainers ?? [])]) {
    const context = container.securityContext;
    assert.equal(context.readOnlyRootFilesystem, true, container.name);
    assert.equal(context.allowPrivilegeEscalation, false, container.name);
    assert.notEqual(context.privileged, true, container.name);
    assert.deepEqual(context.capabilities.drop, ['ALL'], container.name);
    assert.equal(context.capabilities.add, undefined, container.name);
    const writable = container.volumeMounts.filter((mount: Manifest) => mount.readOnly !== true);
    assert.deepEqual(writable.map((mount: Manifest) => mount.mountPath).sort(), [
      '/tmp',
      '/var/lib/halvo-host',
    ]);
  }
  const tmp = pod.volumes.find((volume: Manifest) => volume.name === 'tmp');
  assert.ok(tmp.emptyDir, '/tmp is an emptyDir');
});

test('a liveness probe runs halvo-host status on the data directory the daemon uses', () => {
  const [set] = ofKind('StatefulSet');
  const [container] = set.spec.template.spec.containers;
  const [config] = ofKind('ConfigMap');
  const dataDirectory = config.data.HALVO_DATA_DIR;
  assert.match(dataDirectory, /^\/var\/lib\/halvo-host(\/|$)/);
  const command: string[] = container.livenessProbe.exec.command;
  assert.deepEqual(command, ['/opt/halvo-host/bin/halvo-host', 'status', '--data-dir', dataDirectory]);
  assert.ok(container.livenessProbe.timeoutSeconds >= 5);
  // The daemon gets the same directory and address, from the ConfigMap.
  assert.deepEqual(container.args, [
    'run',
    '--data-dir',
    '$(HALVO_DATA_DIR)',
    '--app-url',
    '$(HALVO_APP_URL)',
  ]);
  assert.deepEqual(container.envFrom, [{ configMapRef: { name: config.metadata.name } }]);
  assert.match(config.data.HALVO_APP_URL, /^https:\/\//);
});
