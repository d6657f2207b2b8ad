<?php
declare(strict_types=1);

require __DIR__ . '/lib/app.php';
app_start();

// Signing out changes state, so it takes a form post with the session's token.
if (is_post()) {
    csrf_check();
    sign_out();
    redirect('school-login.php');
}
if (!signed_in()) {
    redirect('school-login.php');
}
[$user, $school] = require_login();
layout_header('Sign out', $user, $school, '');
?>
<form method="post" action="logout.php" class="card narrow">
  <?= csrf_field() ?>
  <p>Sign out of <?= e($school['name']) ?>?</p>
  <div class="actions">
    <button type="submit" class="btn btn-primary">Sign out</button>
    <a class="btn btn-secondary" href="dashboard.php">Stay signed in</a>
  </div>
</form>
<?php layout_footer();
