<?php
declare(strict_types=1);

require __DIR__ . '/lib/app.php';
app_start();

const DEMO_EMAIL = 'admin@demo.school';
const DEMO_PASSWORD = 'demo1234';
// Compared against when the e-mail address is unknown, so both cases take as long.
const DUMMY_HASH = '$2y$10$glzc57eQCJDVrH6TKoG0XeFOkuFsNSpihOjiQyDuMkxkGashaWhkK';

$school = login_school();
$demoValue = $_POST['demo'] ?? $_GET['demo'] ?? '';
$demo = is_string($demoValue) && $demoValue !== '' && $demoValue !== '0';
$email = $demo ? DEMO_EMAIL : '';
$password = $demo ? DEMO_PASSWORD : '';
$error = null;

if ($school !== null && signed_in() && (int) $_SESSION['school_id'] === (int) $school['id'] && !is_post()) {
    redirect('dashboard.php');
}

if (is_post()) {
    csrf_check();
    $email = input('email', 191);
    $password = is_string($_POST['password'] ?? null) ? $_POST['password'] : '';
    if ($school === null) {
        $error = 'This school could not be found. Check the school address and try again.';
    } elseif ($school['status'] !== 'active') {
        $error = 'This school is not active. Please contact the school office.';
    } elseif ($email === '' || $password === '') {
        $error = 'Enter your e-mail address and password.';
    } else {
        $user = q_row(
            'SELECT `id`, `name`, `password`, `status` FROM `users` WHERE `school_id` = ? AND `email` = ? LIMIT 1',
            [(int) $school['id'], $email]
        );
        $hash = is_string($user['password'] ?? null) && $user['password'] !== '' ? $user['password'] : DUMMY_HASH;
        $valid = password_verify($password, $hash) && $user !== null && $hash !== DUMMY_HASH;
        if (!$valid) {
            $error = 'The e-mail address or password is incorrect.';
        } elseif ($user['status'] !== 'active') {
            $error = 'This account is not active. Please contact the school administrator.';
        } else {
            if (password_needs_rehash($hash, PASSWORD_DEFAULT)) {
                q('UPDATE `users` SET `password` = ? WHERE `id` = ?', [password_hash($password, PASSWORD_DEFAULT), (int) $user['id']]);
            }
            // The offline school keeps no sign-in stamps: a sign-in is no change of its records.
            if (!offline_desktop()) {
                q('UPDATE `users` SET `last_login` = NOW(), `last_seen` = NOW() WHERE `id` = ?', [(int) $user['id']]);
            }
            sign_in($user, $school);
            $_SESSION['seen_at'] = time();
            redirect('dashboard.php');
        }
    }
    http_response_code(422);
}

page_head('Sign in', $school);
?>
<body class="plain">
<main class="card narrow login">
  <div class="brand">
    <img src="assets/icon.png" alt="" width="48" height="48">
    <div>
      <h1><?= $school ? e($school['name']) : 'Sign in' ?></h1>
      <?php if ($school && $school['motto']): ?><p class="muted"><?= e($school['motto']) ?></p><?php endif; ?>
    </div>
  </div>
  <?php if ($error !== null) { notice($error); } ?>
  <?php if ($school === null && !is_post()): ?>
    <?php notice('This school could not be found. Check the school address and try again.'); ?>
  <?php endif; ?>
  <form method="post" action="school-login.php" autocomplete="on">
    <?= csrf_field() ?>
    <input type="hidden" name="slug" value="<?= e($school['slug'] ?? clean_slug($_GET['slug'] ?? '')) ?>">
    <?php if ($demo): ?><input type="hidden" name="demo" value="1"><p class="notice notice-info">Demo school: the demo sign-in is filled in for you.</p><?php endif; ?>
    <label for="email">E-mail address</label>
    <input type="email" id="email" name="email" required value="<?= e($email) ?>" autocomplete="username">
    <label for="password">Password</label>
    <input type="password" id="password" name="password" required value="<?= e($password) ?>" autocomplete="current-password">
    <div class="actions">
      <button type="submit" class="btn btn-primary"<?= $school === null ? ' disabled' : '' ?>>Sign in</button>
    </div>
  </form>
</main>
</body>
</html>
