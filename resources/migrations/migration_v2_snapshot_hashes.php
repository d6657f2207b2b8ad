<?php
declare(strict_types=1);

/*
 * Fills in the content hash of stored result and transcript snapshots.
 *
 * A snapshot's `snapshot_hash` is the SHA-256 (hex) of its `payload_json` text. Snapshots
 * written by older releases, or restored from backups that dropped the column's value, carry
 * no hash or a stale one; this recomputes it and changes nothing else (the row's
 * `updated_at` is kept, since a recomputed hash is not a school edit).
 *
 *   php migration_v2_snapshot_hashes.php --check   report what would change, change nothing
 *   php migration_v2_snapshot_hashes.php --apply   apply (also the default without options)
 *
 * Both print one JSON object on standard output. Running it again changes nothing.
 * The database comes from the environment: DB_HOST ("<host>;port=<port>"), DB_NAME,
 * DB_USER, DB_PASS; or, without DB_HOST, from the KEY=VALUE file named by TAVREL_ENV_FILE.
 */

const MIGRATION_NAME = 'migration_v2_snapshot_hashes';
const SNAPSHOT_TABLES = ['result_snapshots', 'transcript_snapshots'];
const BATCH_SIZE = 500;

function fail(string $message, int $code = 1): never
{
    fwrite(STDERR, $message . PHP_EOL);
    exit($code);
}

function env_value(string $key): ?string
{
    $value = getenv($key);
    return $value === false ? null : $value;
}

/** @return array<string, string> */
function read_env_file(string $path): array
{
    $lines = @file($path, FILE_IGNORE_NEW_LINES);
    if ($lines === false) {
        fail('The environment file could not be read.');
    }
    $values = [];
    foreach ($lines as $line) {
        $line = trim($line);
        if ($line === '' || $line[0] === '#' || !str_contains($line, '=')) {
            continue;
        }
        [$key, $value] = explode('=', $line, 2);
        $values[trim($key)] = trim($value);
    }
    return $values;
}

/** @return array{host: string, port: int, name: string, user: string, pass: string} */
function database_settings(): array
{
    $host = env_value('DB_HOST');
    if ($host !== null && trim($host) !== '') {
        $parts = explode(';', $host);
        $settings = ['host' => trim($parts[0]), 'port' => '3306'];
        foreach (array_slice($parts, 1) as $part) {
            if (str_starts_with(trim($part), 'port=')) {
                $settings['port'] = trim(substr(trim($part), 5));
            }
        }
        $settings['name'] = env_value('DB_NAME') ?? '';
        $settings['user'] = env_value('DB_USER') ?? '';
        $settings['pass'] = env_value('DB_PASS') ?? '';
    } else {
        $file = env_value('TAVREL_ENV_FILE');
        if ($file === null || $file === '') {
            fail('No database settings were given.');
        }
        $values = read_env_file($file);
        $settings = [
            'host' => $values['DB_HOST'] ?? '127.0.0.1',
            'port' => $values['DB_PORT'] ?? '3306',
            'name' => $values['DB_NAME'] ?? '',
            'user' => $values['DB_USER'] ?? '',
            'pass' => $values['DB_PASS'] ?? '',
        ];
    }
    // "localhost" would make the driver use a Unix socket of some other server.
    if ($settings['host'] === '' || strtolower($settings['host']) === 'localhost') {
        $settings['host'] = '127.0.0.1';
    }
    if (!preg_match('/^[A-Za-z0-9.:_-]+$/', $settings['host'])
        || !preg_match('/^[0-9]{1,5}$/', (string) $settings['port'])
        || !preg_match('/^[A-Za-z0-9_]+$/', $settings['name'])
        || $settings['user'] === '') {
        fail('The database settings are invalid.');
    }
    $settings['port'] = (int) $settings['port'];
    return $settings;
}

function connect(array $s): PDO
{
    $dsn = sprintf('mysql:host=%s;port=%d;dbname=%s;charset=utf8mb4', $s['host'], $s['port'], $s['name']);
    return new PDO($dsn, $s['user'], $s['pass'], [
        PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION,
        PDO::ATTR_DEFAULT_FETCH_MODE => PDO::FETCH_ASSOC,
        PDO::ATTR_EMULATE_PREPARES => false,
    ]);
}

function table_has_columns(PDO $db, string $table, array $columns): bool
{
    $stmt = $db->prepare(
        'SELECT COUNT(*) FROM information_schema.COLUMNS
         WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND COLUMN_NAME IN (?, ?, ?)'
    );
    $stmt->execute([$table, ...$columns]);
    return (int) $stmt->fetchColumn() === count($columns);
}

/**
 * Walks one table by id in batches and returns the rows whose hash is missing or stale.
 * @return array{rows: int, stale: list<array{id: string, hash: string}>}
 */
function stale_rows(PDO $db, string $table): array
{
    $select = $db->prepare(
        "SELECT `id`, `payload_json`, `snapshot_hash` FROM `$table`
         WHERE `id` > ? ORDER BY `id` LIMIT " . BATCH_SIZE
    );
    $after = 0;
    $rows = 0;
    $stale = [];
    do {
        $select->execute([$after]);
        $batch = $select->fetchAll();
        foreach ($batch as $row) {
            $rows++;
            $after = $row['id'];
            if ($row['payload_json'] === null) {
                continue;
            }
            $hash = hash('sha256', (string) $row['payload_json']);
            if ($row['snapshot_hash'] !== $hash) {
                $stale[] = ['id' => (string) $row['id'], 'hash' => $hash];
            }
        }
    } while (count($batch) === BATCH_SIZE);
    return ['rows' => $rows, 'stale' => $stale];
}

function run(string $mode): array
{
    $db = connect(database_settings());
    $report = ['migration' => MIGRATION_NAME, 'mode' => $mode, 'tables' => [], 'stale' => 0, 'updated' => 0];
    foreach (SNAPSHOT_TABLES as $table) {
        if (!table_has_columns($db, $table, ['id', 'payload_json', 'snapshot_hash'])) {
            $report['tables'][$table] = ['present' => false];
            continue;
        }
        $found = stale_rows($db, $table);
        $updated = 0;
        if ($mode === 'apply' && $found['stale'] !== []) {
            $db->beginTransaction();
            try {
                // Naming updated_at keeps its value: the database stamps it only when a
                // statement leaves it out.
                $keepStamp = table_has_columns($db, $table, ['id', 'snapshot_hash', 'updated_at'])
                    ? ', `updated_at` = `updated_at`' : '';
                $update = $db->prepare("UPDATE `$table` SET `snapshot_hash` = ?$keepStamp WHERE `id` = ?");
                foreach ($found['stale'] as $row) {
                    $update->execute([$row['hash'], $row['id']]);
                    $updated++;
                }
                $db->commit();
            } catch (Throwable $error) {
                $db->rollBack();
                throw $error;
            }
        }
        $report['tables'][$table] = ['present' => true, 'rows' => $found['rows'], 'stale' => count($found['stale']), 'updated' => $updated];
        $report['stale'] += count($found['stale']);
        $report['updated'] += $updated;
    }
    return $report;
}

$options = array_slice($argv, 1);
if (count($options) > 1 || ($options !== [] && !in_array($options[0], ['--check', '--apply'], true))) {
    fail('Usage: php ' . basename(__FILE__) . ' [--check | --apply]', 2);
}
$mode = ($options[0] ?? '--apply') === '--check' ? 'check' : 'apply';

try {
    $report = run($mode);
} catch (Throwable $error) {
    fail(MIGRATION_NAME . ' failed: ' . $error->getMessage());
}
echo json_encode($report, JSON_UNESCAPED_SLASHES), PHP_EOL;
