<?php
declare(strict_types=1);

require __DIR__ . '/lib/app.php';
app_start();

[$user, $school] = require_login(['admin']);
$schoolId = (int) $school['id'];

$staff = q(
    "SELECT u.`id`, u.`name`, u.`email`, u.`phone`, u.`role`, u.`staff_no`, u.`status`, u.`profile_photo`,
            (SELECT GROUP_CONCAT(c.`name` ORDER BY c.`sort_order` SEPARATOR ', ') FROM `classes` c
             WHERE c.`class_teacher_id` = u.`id` AND c.`school_id` = u.`school_id`) AS `classes`
     FROM `users` u
     WHERE u.`school_id` = ?
     ORDER BY u.`status` = 'active' DESC, u.`name`",
    [$schoolId]
)->fetchAll();

layout_header('Staff', $user, $school, 'staff');
?>
<div class="filters"><span class="muted"><?= e(count($staff)) ?> staff accounts</span><span class="spacer"></span>
  <a class="btn btn-primary" href="staff-edit.php">Add staff member</a></div>
<table class="table">
  <thead><tr><th><span class="sr-only">Photo</span></th><th>Name</th><th>Role</th><th>Staff no.</th><th>E-mail</th><th>Phone</th><th>Class teacher of</th><th>Status</th><th><span class="sr-only">Actions</span></th></tr></thead>
  <tbody>
  <?php foreach ($staff as $row): $photo = upload_url($row['profile_photo'], 'staff'); ?>
    <tr>
      <td class="photo-cell"><?php if ($photo): ?><img class="avatar" src="<?= e($photo) ?>" alt=""><?php else: ?><span class="avatar avatar-empty"><?= e(mb_substr($row['name'], 0, 1)) ?></span><?php endif; ?></td>
      <td><?= e($row['name']) ?></td>
      <td><?= e(STAFF_ROLES[$row['role']] ?? $row['role']) ?></td>
      <td><?= e($row['staff_no'] ?? '') ?></td>
      <td><?= e($row['email']) ?></td>
      <td><?= e($row['phone'] ?? '') ?></td>
      <td><?= e($row['classes'] ?? '') ?></td>
      <td><span class="badge badge-<?= e($row['status']) ?>"><?= e(ucfirst($row['status'])) ?></span></td>
      <td><a href="staff-edit.php?id=<?= e($row['id']) ?>">Edit</a></td>
    </tr>
  <?php endforeach; ?>
  </tbody>
</table>
<?php layout_footer();
