<?php
declare(strict_types=1);

/* Page frame: the top bar, the main menu in #sidebar and the content area. */

if (realpath((string) ($_SERVER['SCRIPT_FILENAME'] ?? '')) === __FILE__) {
    http_response_code(404);
    exit;
}

/** @return list<array{0: string, 1: string, 2: string, 3: list<string>}> key, label, page, roles */
function menu_items(): array
{
    return [
        ['dashboard', 'Dashboard', 'dashboard.php', []],
        ['students', 'Students', 'students.php', []],
        ['staff', 'Staff', 'staff.php', ['admin']],
        ['scores', 'Score entry', 'scores.php', ['admin', 'teacher']],
        ['print', 'Print by class', 'print-class.php', ['admin', 'teacher']],
    ];
}

function page_head(string $title, ?array $school): void
{
    $full = $school ? $title . ' · ' . $school['name'] : $title;
    header('Content-Type: text/html; charset=UTF-8');
    echo '<!doctype html>', "\n", '<html lang="en"><head><meta charset="utf-8">',
        '<meta name="viewport" content="width=device-width, initial-scale=1">',
        '<title>', e($full), '</title>',
        '<link rel="icon" type="image/png" href="assets/icon.png">',
        '<link rel="stylesheet" href="assets/css/app.css">',
        '</head>';
}

function layout_header(string $title, array $user, array $school, string $active): void
{
    page_head($title, $school);
    echo '<body><header class="topbar">',
        '<img class="mark" src="assets/icon.png" alt="" width="28" height="28">',
        '<span class="school-name">', e($school['name']), '</span>',
        '<span class="who">', e($user['name']), ' · ', e(STAFF_ROLES[$user['role']] ?? $user['role']), '</span>',
        '<form method="post" action="logout.php" class="inline">', csrf_field(),
        '<button type="submit" class="btn btn-secondary btn-small">Sign out</button></form>',
        '</header><div class="shell"><nav id="sidebar" aria-label="Main menu"><ul>';
    foreach (menu_items() as [$key, $label, $page, $roles]) {
        if ($roles !== [] && !in_array($user['role'], $roles, true)) {
            continue;
        }
        $current = $key === $active ? ' class="active" aria-current="page"' : '';
        echo '<li><a href="', e($page), '"', $current, '>', e($label), '</a></li>';
    }
    echo '</ul></nav><main class="content"><h1>', e($title), '</h1>';
    render_flashes();
}

function layout_footer(): void
{
    echo '</main></div></body></html>';
}

function render_flashes(): void
{
    foreach (take_flashes() as $flash) {
        notice($flash['message'], $flash['kind']);
    }
}

function notice(string $message, string $kind = 'error'): void
{
    $role = $kind === 'error' ? 'alert' : 'status';
    echo '<p class="notice notice-', e($kind), '" role="', $role, '">', e($message), '</p>';
}

/** A page with one message, inside the frame when someone is signed in. */
function render_message_page(string $title, string $message, ?array $user = null, ?array $school = null): void
{
    if ($user !== null && $school !== null) {
        layout_header($title, $user, $school, '');
        notice($message);
        echo '<p><a href="dashboard.php">Back to the dashboard</a></p>';
        layout_footer();
        return;
    }
    page_head($title, null);
    echo '<body class="plain"><main class="card narrow"><h1>', e($title), '</h1>';
    notice($message);
    echo '<p><a href="index.php">Back to the start page</a></p></main></body></html>';
}

/**
 * A list field. A stored value that is not among the options (a record made elsewhere, or by
 * an older version) is offered too, as it stands, so saving the form unchanged keeps it.
 *
 * @param array<string|int, string> $options value => label
 */
function select_field(string $name, array $options, string|int|null $selected, string $empty = ''): string
{
    $html = '<select name="' . e($name) . '" id="' . e($name) . '">';
    if ($empty !== '') {
        $html .= '<option value="">' . e($empty) . '</option>';
    }
    $known = array_map('strval', array_keys($options));
    if ($selected !== null && (string) $selected !== '' && !in_array((string) $selected, $known, true)) {
        $options = [(string) $selected => (string) $selected] + $options;
    }
    foreach ($options as $value => $label) {
        $isSelected = $selected !== null && (string) $selected === (string) $value ? ' selected' : '';
        $html .= '<option value="' . e($value) . '"' . $isSelected . '>' . e($label) . '</option>';
    }
    return $html . '</select>';
}
