<?php
declare(strict_types=1);

/*
 * Shared code of the school web application: settings, database, session, sign-in,
 * forms, uploads and error pages. Every page starts with:
 *
 *   require __DIR__ . '/lib/app.php';
 *   app_start();
 */

if (realpath((string) ($_SERVER['SCRIPT_FILENAME'] ?? '')) === __FILE__) {
    http_response_code(404);
    exit;
}

const APP_ROOT = __DIR__ . '/..';
const SCHOOL_COOKIE = 'quillo_school';
const RANGE_REFUSAL = 'Connect Desktop to refresh its offline record capacity.';
const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
const UPLOAD_FOLDERS = ['students', 'staff', 'logos', 'signatures', 'materials', 'cbt', 'homework'];
const STAFF_ROLES = [
    'admin' => 'Administrator', 'principal' => 'Principal', 'teacher' => 'Teacher',
    'bursar' => 'Bursar', 'accountant' => 'Accountant', 'secretary' => 'Secretary',
];
const GENDERS = ['male' => 'Male', 'female' => 'Female'];

/** A problem the person at the keyboard can fix; its message is shown as it stands. */
final class UserError extends RuntimeException
{
}

require __DIR__ . '/layout.php';

function app_start(): void
{
    // Under the desktop the prepend file has already started the session with its own
    // cookie settings; elsewhere start one with the same safe defaults.
    if (session_status() !== PHP_SESSION_ACTIVE) {
        ini_set('session.use_only_cookies', '1');
        ini_set('session.use_strict_mode', '1');
        session_set_cookie_params(['path' => '/', 'httponly' => true, 'samesite' => 'Lax']);
        session_start();
    }
    header('X-Content-Type-Options: nosniff');
    header('Referrer-Policy: same-origin');
    set_exception_handler('app_fatal');
}

// ---------------------------------------------------------------------------------------
// Settings and database
// ---------------------------------------------------------------------------------------

function env_value(string $key): ?string
{
    $value = getenv($key);
    if ($value === false) {
        $value = $_SERVER[$key] ?? $_ENV[$key] ?? null;
    }
    return is_string($value) ? $value : null;
}

/** @return array<string, string> KEY=VALUE lines of an environment file. */
function read_env_file(string $path): array
{
    $lines = is_file($path) ? @file($path, FILE_IGNORE_NEW_LINES) : false;
    if ($lines === false) {
        throw new UserError('The school database settings could not be read.');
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

/**
 * The database settings: the desktop's process values (DB_HOST as "<host>;port=<port>"),
 * else the environment file named by TAVREL_ENV_FILE (DB_HOST and DB_PORT apart).
 *
 * @return array{host: string, port: int, name: string, user: string, pass: string}
 */
function db_settings(): array
{
    $host = env_value('DB_HOST');
    if ($host !== null && trim($host) !== '') {
        $parts = explode(';', $host);
        $s = ['host' => trim($parts[0]), 'port' => '3306'];
        foreach (array_slice($parts, 1) as $part) {
            $part = trim($part);
            if (str_starts_with($part, 'port=')) {
                $s['port'] = trim(substr($part, 5));
            }
        }
        $s['name'] = env_value('DB_NAME') ?? '';
        $s['user'] = env_value('DB_USER') ?? '';
        $s['pass'] = env_value('DB_PASS') ?? '';
    } else {
        $file = env_value('TAVREL_ENV_FILE');
        if ($file === null || trim($file) === '') {
            throw new UserError('The school database is not configured.');
        }
        $values = read_env_file($file);
        $s = [
            'host' => $values['DB_HOST'] ?? '127.0.0.1',
            'port' => $values['DB_PORT'] ?? '3306',
            'name' => $values['DB_NAME'] ?? '',
            'user' => $values['DB_USER'] ?? '',
            'pass' => $values['DB_PASS'] ?? '',
        ];
    }
    // "localhost" makes the driver look for a Unix socket, which belongs to another server.
    if ($s['host'] === '' || strtolower($s['host']) === 'localhost') {
        $s['host'] = '127.0.0.1';
    }
    // The values go into the connection string, so each must keep to its own shape.
    if (!preg_match('/^[A-Za-z0-9.:_-]+$/', $s['host'])
        || !preg_match('/^[0-9]{1,5}$/', (string) $s['port'])
        || !preg_match('/^[A-Za-z0-9_]+$/', $s['name'])
        || $s['user'] === '') {
        throw new UserError('The school database settings are invalid.');
    }
    $s['port'] = (int) $s['port'];
    return $s;
}

function db(): PDO
{
    static $pdo = null;
    if ($pdo instanceof PDO) {
        return $pdo;
    }
    $s = db_settings();
    $dsn = sprintf('mysql:host=%s;port=%d;dbname=%s;charset=utf8mb4', $s['host'], $s['port'], $s['name']);
    try {
        $pdo = new PDO($dsn, $s['user'], $s['pass'], [
            PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION,
            PDO::ATTR_DEFAULT_FETCH_MODE => PDO::FETCH_ASSOC,
            PDO::ATTR_EMULATE_PREPARES => false,
            PDO::ATTR_TIMEOUT => 5,
        ]);
    } catch (PDOException $error) {
        error_log('[school-app] database connection failed: ' . $error->getMessage());
        throw new UserError('The school database is not available. Please wait a moment and try again.');
    }
    return $pdo;
}

/** Runs one statement with its values as parameters. */
function q(string $sql, array $params = []): PDOStatement
{
    $stmt = db()->prepare($sql);
    $stmt->execute($params);
    return $stmt;
}

function q_row(string $sql, array $params = []): ?array
{
    $row = q($sql, $params)->fetch();
    return $row === false ? null : $row;
}

function q_value(string $sql, array $params = []): mixed
{
    $value = q($sql, $params)->fetchColumn();
    return $value === false ? null : $value;
}

/**
 * The sentence to show for a failed write. The desktop refuses inserts once this
 * computer's reserved record IDs are used up; that refusal is shown as the database words it.
 */
function save_error_message(Throwable $error, string $duplicate = 'This record already exists.'): string
{
    if ($error instanceof UserError) {
        return $error->getMessage();
    }
    if (str_contains($error->getMessage(), RANGE_REFUSAL)) {
        return RANGE_REFUSAL;
    }
    if ($error instanceof PDOException && ($error->errorInfo[1] ?? null) === 1062) {
        return $duplicate;
    }
    error_log('[school-app] save failed: ' . $error->getMessage());
    return 'The record could not be saved. Please try again.';
}

// ---------------------------------------------------------------------------------------
// School and sign-in
// ---------------------------------------------------------------------------------------

function clean_slug(mixed $value): string
{
    $slug = strtolower(trim(is_string($value) ? $value : ''));
    return preg_match('/^[a-z0-9][a-z0-9-]{0,63}$/', $slug) ? $slug : '';
}

/** Running as the desktop's offline school (its prepend file defines DESKTOP_MODE). */
function offline_desktop(): bool
{
    return defined('DESKTOP_MODE');
}

function desktop_school_id(): int
{
    return defined('DESKTOP_SCHOOL_ID') ? (int) constant('DESKTOP_SCHOOL_ID') : 0;
}

/**
 * The school a sign-in is for: the desktop's own school when it names one, else the
 * school of the `slug` value or the school cookie, else the only school of the database.
 */
function login_school(): ?array
{
    $columns = 'SELECT `id`, `name`, `slug`, `motto`, `status` FROM `schools`';
    $id = desktop_school_id();
    if ($id > 0) {
        return q_row("$columns WHERE `id` = ?", [$id]);
    }
    $slug = clean_slug($_POST['slug'] ?? $_GET['slug'] ?? '');
    if ($slug === '') {
        $slug = clean_slug($_COOKIE[SCHOOL_COOKIE] ?? '');
    }
    if ($slug !== '') {
        return q_row("$columns WHERE `slug` = ?", [$slug]);
    }
    $only = q("$columns LIMIT 2")->fetchAll();
    return count($only) === 1 ? $only[0] : null;
}

function school_by_id(int $id): ?array
{
    return q_row('SELECT `id`, `name`, `slug`, `motto`, `status`, `address`, `phone`, `email`
                  FROM `schools` WHERE `id` = ?', [$id]);
}

function sign_in(array $user, array $school): void
{
    session_regenerate_id(true);
    // A new token for the signed-in session: one seen before sign-in is not trusted after it.
    unset($_SESSION['csrf']);
    $_SESSION['user_id'] = (int) $user['id'];
    $_SESSION['school_id'] = (int) $school['id'];
    $_SESSION['seen_at'] = 0;
    setcookie(SCHOOL_COOKIE, (string) $school['slug'], [
        'expires' => time() + 365 * 86400,
        'path' => '/',
        'httponly' => true,
        'samesite' => 'Lax',
    ]);
}

function sign_out(): void
{
    $_SESSION = [];
    if (ini_get('session.use_cookies')) {
        $p = session_get_cookie_params();
        setcookie(session_name(), '', [
            'expires' => time() - 3600,
            'path' => $p['path'],
            'httponly' => true,
            'samesite' => 'Lax',
        ]);
    }
    session_destroy();
}

function signed_in(): bool
{
    return isset($_SESSION['user_id'], $_SESSION['school_id']);
}

/**
 * The signed-in person and their school, or a redirect to the sign-in page.
 * @return array{0: array, 1: array}
 */
function require_login(array $roles = []): array
{
    $user = null;
    $school = null;
    if (signed_in()) {
        $schoolId = (int) $_SESSION['school_id'];
        $desktopId = desktop_school_id();
        if ($desktopId === 0 || $desktopId === $schoolId) {
            $school = school_by_id($schoolId);
            $user = q_row(
                'SELECT `id`, `name`, `email`, `role`, `status` FROM `users` WHERE `id` = ? AND `school_id` = ?',
                [(int) $_SESSION['user_id'], $schoolId]
            );
        }
    }
    if ($user === null || $school === null || $user['status'] !== 'active') {
        sign_out();
        redirect('school-login.php');
    }
    // Presence time stamp, written at most once a minute per session; never under the desktop,
    // where it would make viewing a page a change of the school's records to sync.
    if (!offline_desktop() && time() - (int) ($_SESSION['seen_at'] ?? 0) >= 60) {
        q('UPDATE `users` SET `last_seen` = NOW() WHERE `id` = ?', [(int) $user['id']]);
        $_SESSION['seen_at'] = time();
    }
    if ($roles !== [] && !in_array($user['role'], $roles, true)) {
        http_response_code(403);
        render_message_page('Not allowed', 'Your account cannot open this page.', $user, $school);
        exit;
    }
    return [$user, $school];
}

/** The school's current term with its session's name; the newest one when none is marked. */
function current_term(int $schoolId): ?array
{
    return q_row(
        'SELECT t.`id`, t.`name`, t.`session_id`, s.`name` AS `session_name`
         FROM `terms` t JOIN `sessions` s ON s.`id` = t.`session_id`
         WHERE t.`school_id` = ?
         ORDER BY t.`is_current` DESC, s.`is_current` DESC, t.`id` DESC LIMIT 1',
        [$schoolId]
    );
}

/** @return array<int, string> id => name of the school's classes, in school order. */
function class_options(int $schoolId): array
{
    $options = [];
    foreach (q('SELECT `id`, `name` FROM `classes` WHERE `school_id` = ? ORDER BY `sort_order`, `name`', [$schoolId]) as $row) {
        $options[(int) $row['id']] = $row['name'];
    }
    return $options;
}

// ---------------------------------------------------------------------------------------
// Requests and forms
// ---------------------------------------------------------------------------------------

function e(mixed $value): string
{
    return htmlspecialchars((string) ($value ?? ''), ENT_QUOTES | ENT_SUBSTITUTE, 'UTF-8');
}

function redirect(string $location): never
{
    header('Location: ' . $location, true, 303);
    exit;
}

function is_post(): bool
{
    return ($_SERVER['REQUEST_METHOD'] ?? 'GET') === 'POST';
}

function input(string $key, int $max = 255): string
{
    $value = $_POST[$key] ?? '';
    $value = is_string($value) ? trim($value) : '';
    return mb_substr($value, 0, $max);
}

/**
 * Whether a posted list value may be saved: one of the options, or the value the record
 * already holds (shown by the form as it stands, see select_field).
 */
function allowed_choice(string $value, array $options, ?array $stored, string $field): bool
{
    return in_array($value, array_map('strval', array_keys($options)), true)
        || ($stored !== null && $stored[$field] !== null && $value === (string) $stored[$field]);
}

/**
 * The columns of an edited record that the person changed. A field the form showed filled
 * with the stored value and that comes back exactly so keeps the stored value untouched (not
 * trimmed, re-cased or turned into NULL), so saving a form without touching it changes
 * nothing in the row. Other columns (a new password, a new photo) are always written.
 *
 * @param array<string, mixed> $row the values to save, from the posted fields
 * @param array<string, mixed> $stored the record as it was read for the form
 * @param list<string> $shown the fields the form filled with the stored value
 * @return array<string, mixed>
 */
function changed_columns(array $row, array $stored, array $shown): array
{
    $changes = [];
    foreach ($row as $field => $value) {
        $posted = $_POST[$field] ?? null;
        if (in_array($field, $shown, true) && array_key_exists($field, $stored)
            && is_string($posted) && $posted === (string) ($stored[$field] ?? '')) {
            continue;
        }
        $changes[$field] = $value;
    }
    return $changes;
}

function query_int(string $key): int
{
    $value = $_GET[$key] ?? '';
    return is_string($value) && ctype_digit($value) ? (int) $value : 0;
}

function post_int(string $key): int
{
    $value = $_POST[$key] ?? '';
    return is_string($value) && ctype_digit($value) ? (int) $value : 0;
}

function csrf_token(): string
{
    if (!isset($_SESSION['csrf']) || !is_string($_SESSION['csrf'])) {
        $_SESSION['csrf'] = bin2hex(random_bytes(32));
    }
    return $_SESSION['csrf'];
}

function csrf_field(): string
{
    return '<input type="hidden" name="_csrf" value="' . e(csrf_token()) . '">';
}

/** Stops a form post that does not carry this session's token. */
function csrf_check(): void
{
    $sent = $_POST['_csrf'] ?? '';
    if (!is_string($sent) || !isset($_SESSION['csrf']) || !hash_equals((string) $_SESSION['csrf'], $sent)) {
        http_response_code(400);
        render_message_page('Form expired', 'This form has expired. Please reload the page and try again.');
        exit;
    }
}

function flash(string $message, string $kind = 'success'): void
{
    $_SESSION['flash'][] = ['kind' => $kind, 'message' => $message];
}

/** @return list<array{kind: string, message: string}> */
function take_flashes(): array
{
    $flashes = $_SESSION['flash'] ?? [];
    unset($_SESSION['flash']);
    return is_array($flashes) ? $flashes : [];
}

function valid_date(string $value): bool
{
    $date = DateTimeImmutable::createFromFormat('!Y-m-d', $value);
    return $date !== false && $date->format('Y-m-d') === $value;
}

// ---------------------------------------------------------------------------------------
// Uploaded files
// ---------------------------------------------------------------------------------------

/**
 * Stores an uploaded photo under assets/uploads/<folder>/ with a new name and answers the
 * value for the record's file column, "<folder>/<name>"; null when no file was sent.
 */
function store_photo(string $field, string $folder, string $prefix): ?string
{
    $file = $_FILES[$field] ?? null;
    if (!is_array($file) || !isset($file['error']) || is_array($file['error'])) {
        return null;
    }
    if ($file['error'] === UPLOAD_ERR_NO_FILE) {
        return null;
    }
    if (in_array($file['error'], [UPLOAD_ERR_INI_SIZE, UPLOAD_ERR_FORM_SIZE], true)
        || ($file['error'] === UPLOAD_ERR_OK && $file['size'] > UPLOAD_MAX_BYTES)) {
        throw new UserError('The photo is larger than 5 MB.');
    }
    if ($file['error'] !== UPLOAD_ERR_OK || !is_uploaded_file($file['tmp_name'])) {
        throw new UserError('The photo could not be uploaded. Please try again.');
    }
    $types = ['image/jpeg' => 'jpg', 'image/png' => 'png', 'image/gif' => 'gif', 'image/webp' => 'webp'];
    $mime = (new finfo(FILEINFO_MIME_TYPE))->file($file['tmp_name']);
    if (!isset($types[$mime]) || @getimagesize($file['tmp_name']) === false) {
        throw new UserError('The photo must be a JPEG, PNG, GIF or WebP image.');
    }
    if (!in_array($folder, UPLOAD_FOLDERS, true)) {
        throw new LogicException('Unknown upload folder.');
    }
    $uploads = APP_ROOT . '/assets/uploads';
    $dir = $uploads . '/' . $folder;
    // Record sync refuses linked upload folders; never write through one either.
    if (is_link($uploads) || is_link($dir)) {
        throw new UserError('The photo could not be stored. Linked upload folders are not supported.');
    }
    if (!is_dir($dir) && !mkdir($dir, 0775, true) && !is_dir($dir)) {
        throw new UserError('The photo could not be stored. Please try again.');
    }
    $name = sprintf('%s_%s_%s.%s', $prefix, date('Ymd'), bin2hex(random_bytes(8)), $types[$mime]);
    if (!move_uploaded_file($file['tmp_name'], $dir . '/' . $name)) {
        throw new UserError('The photo could not be stored. Please try again.');
    }
    return $folder . '/' . $name;
}

/** Removes a photo this request stored when its record could not be saved. */
function discard_photo(?string $value): void
{
    if ($value !== null && preg_match('#^[a-z]+/[A-Za-z0-9_.-]+$#', $value)) {
        @unlink(APP_ROOT . '/assets/uploads/' . $value);
    }
}

/**
 * The address of a file column's file. A column holds a bare name, "<folder>/<name>" or
 * "assets/uploads/<folder>/<name>"; anything else gives null.
 */
function upload_url(?string $value, string $folder): ?string
{
    $path = str_replace('\\', '/', trim((string) $value));
    if ($path === '') {
        return null;
    }
    $path = preg_replace('#^/?assets/uploads/#', '', $path, 1);
    if (!str_starts_with($path, $folder . '/')) {
        $path = $folder . '/' . ltrim($path, '/');
    }
    if (!preg_match('#^[A-Za-z0-9_. /-]+$#', $path)) {
        return null;
    }
    $segments = explode('/', $path);
    foreach ($segments as $segment) {
        if ($segment === '' || $segment === '.' || $segment === '..') {
            return null;
        }
    }
    return 'assets/uploads/' . implode('/', array_map('rawurlencode', $segments));
}

// ---------------------------------------------------------------------------------------
// Failures that reach no page of their own
// ---------------------------------------------------------------------------------------

function app_fatal(Throwable $error): void
{
    if ($error instanceof UserError) {
        $message = $error->getMessage();
    } elseif (str_contains($error->getMessage(), RANGE_REFUSAL)) {
        $message = RANGE_REFUSAL;
    } else {
        error_log('[school-app] ' . get_class($error) . ': ' . $error->getMessage()
            . ' at ' . $error->getFile() . ':' . $error->getLine());
        $message = 'Something went wrong. Please try again.';
    }
    if (!headers_sent()) {
        http_response_code($error instanceof UserError ? 503 : 500);
    }
    render_message_page('Problem', $message);
}
