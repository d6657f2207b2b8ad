<?php
declare(strict_types=1);

require __DIR__ . '/lib/app.php';
app_start();

if (signed_in()) {
    redirect('dashboard.php');
}
$slug = clean_slug($_GET['slug'] ?? '');
redirect('school-login.php' . ($slug !== '' ? '?slug=' . rawurlencode($slug) : ''));
