-- Demo data for a new local database; each feature adds its rows here.
select 1;
